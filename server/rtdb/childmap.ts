/**
 * The children of a large node, kept so that a write copies little of them: the keys are spread by a
 * hash over a fixed number of small maps, and a new version shares every small map but the one that
 * holds the key written. A node of 10,000 children is copied as one array of 256 references and one
 * map of about 40 children, instead of 10,000 entries.
 *
 * Small nodes stay plain `Map`s (copied whole on a write, and iterated in insertion order); a large
 * one is iterated bucket by bucket, which no reader relies on: every ordered read sorts.
 *
 * The map never looks inside a child, so it is generic over the child's type.
 */

/** Nodes with more children than this are kept in buckets. */
const BUCKETED_FROM = 512;
const BUCKETS = 256;

type Children<V> = ReadonlyMap<string, V>;

function bucketOf(key: string): number {
  // FNV-1a over the UTF-16 code units.
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) & (BUCKETS - 1);
}

class BucketedChildren<V extends object> implements Children<V> {
  private constructor(
    private readonly buckets: readonly (ReadonlyMap<string, V> | undefined)[],
    readonly size: number,
  ) {}

  static from<V extends object>(entries: Iterable<readonly [string, V]>): BucketedChildren<V> {
    const buckets: (Map<string, V> | undefined)[] = new Array<undefined>(BUCKETS).fill(undefined);
    let size = 0;
    for (const [key, node] of entries) {
      const b = bucketOf(key);
      const bucket = (buckets[b] ??= new Map());
      if (!bucket.has(key)) size++;
      bucket.set(key, node);
    }
    return new BucketedChildren(buckets, size);
  }

  /** A new version with `key` set to `node` (null: removed); this one is left as it was. */
  with(key: string, node: V | null): BucketedChildren<V> {
    const b = bucketOf(key);
    const old = this.buckets[b];
    const had = old?.has(key) ?? false;
    if (!node && !had) return this;
    const bucket = new Map(old ?? []);
    if (node) bucket.set(key, node);
    else bucket.delete(key);
    const buckets = this.buckets.slice();
    buckets[b] = bucket.size ? bucket : undefined;
    return new BucketedChildren(buckets, this.size + (node ? (had ? 0 : 1) : -1));
  }

  get(key: string): V | undefined {
    return this.buckets[bucketOf(key)]?.get(key);
  }

  has(key: string): boolean {
    return this.buckets[bucketOf(key)]?.has(key) ?? false;
  }

  *entries(): MapIterator<[string, V]> {
    for (const bucket of this.buckets) if (bucket) yield* bucket.entries();
  }

  *keys(): MapIterator<string> {
    for (const bucket of this.buckets) if (bucket) yield* bucket.keys();
  }

  *values(): MapIterator<V> {
    for (const bucket of this.buckets) if (bucket) yield* bucket.values();
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: string, map: Children<V>) => void, thisArg?: unknown): void {
    for (const [key, node] of this.entries()) callback.call(thisArg, node, key, this);
  }
}

/** The children with `key` set to `node` (null: removed), sharing what it can with `children`. */
export function withChild<V extends object>(
  children: Children<V> | undefined,
  key: string,
  node: V | null,
): Children<V> {
  if (children instanceof BucketedChildren) return children.with(key, node);
  if (children && children.size >= BUCKETED_FROM) return BucketedChildren.from(children).with(key, node);
  const copy = new Map(children ?? []);
  if (node) copy.set(key, node);
  else copy.delete(key);
  return copy;
}
