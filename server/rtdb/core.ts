import { OrderedIndex, WindowView, indexName } from './ordered';
import type { Index, Query } from './query';
import {
  DataError,
  fromJson,
  getAt,
  parsePriority,
  pathString,
  related,
  resolveServerValues,
  setAt,
  setPriorityAt,
  type Tree,
} from './tree';

/** One write: raw JSON (server values unresolved) at a path; a last key `.priority` sets a priority. */
export interface WriteOp {
  path: string[];
  value: unknown;
}

/** Something that follows the tree: the listens of a client connection. */
export interface Follower {
  /** Called after each change, with the paths written, the new tree and the one before it. */
  changed(paths: readonly (readonly string[])[], root: Tree, before: Tree): void;
}

/** A change as it is saved: each written path with the node it holds afterwards (null: removed). */
export type Change = readonly (readonly [readonly string[], Tree])[];

/** The tree and everyone who follows it; every write goes through `write`. */
export class Core {
  readonly followers = new Set<Follower>();
  private readonly indexes = new Map<string, OrderedIndex>();
  private readonly views = new Map<string, WindowView>();
  /** Counts the writes that changed the tree. */
  version = 0;

  constructor(
    private current: Tree,
    /** Hears of each change first, with the tree it left (to save it). */
    private readonly onChange: (change: Change, root: Tree) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  get root(): Tree {
    return this.current;
  }

  /**
   * Applies the writes as one change: all of them or, when one is refused (DataError), none. Followers
   * hear of it before this returns, so a writer's acknowledgement always comes after the broadcast.
   * Returns false when the tree did not change.
   */
  write(ops: readonly WriteOp[]): boolean {
    const now = this.clock();
    let root = this.current;
    const paths: string[][] = [];
    for (const op of ops) {
      const priority = op.path.at(-1) === '.priority';
      const target = priority ? op.path.slice(0, -1) : op.path;
      const where = '/' + pathString(target);
      const resolved = resolveServerValues(op.value, getAt(root, target), now);
      root = priority
        ? setPriorityAt(root, target, parsePriority(resolved, where))
        : // The depth limit counts from the root, as the saved tree is read back from the root.
          setAt(root, target, fromJson(resolved, where, target.length));
      paths.push(target);
    }
    if (root === this.current) return false;
    const before = this.current;
    this.current = root;
    this.version++;
    // Saving starts first, so that the disk flush runs while the followers are told.
    this.onChange(
      paths.map((p) => [p, getAt(root, p)] as const),
      root,
    );
    for (const index of this.indexes.values()) updateIndex(index, paths, root, before);
    for (const follower of this.followers) follower.changed(paths, root, before);
    return true;
  }

  /** The shared sorted index of the node at `path` in `index` order; give it back with `releaseIndex`. */
  acquireIndex(path: readonly string[], index: Index): OrderedIndex {
    const name = `${indexName(index)}\u0000${pathString(path)}`;
    let found = this.indexes.get(name);
    if (!found) {
      found = new OrderedIndex(path, index, getAt(this.current, path));
      this.indexes.set(name, found);
    }
    found.users++;
    return found;
  }

  /** The shared window of a query with a limit on the node at `path`; give it back with `releaseView`. */
  acquireView(path: readonly string[], query: Query): WindowView {
    const name = `${JSON.stringify(query)}\u0000${pathString(path)}`;
    let found = this.views.get(name);
    if (!found) {
      found = new WindowView(this.acquireIndex(path, query.index), query);
      this.views.set(name, found);
    }
    found.users++;
    return found;
  }

  releaseView(view: WindowView): void {
    if (--view.users > 0) return;
    this.views.delete(`${JSON.stringify(view.query)}\u0000${pathString(view.index.path)}`);
    this.releaseIndex(view.index);
  }

  releaseIndex(index: OrderedIndex): void {
    if (--index.users > 0) return;
    this.indexes.delete(`${indexName(index.index)}\u0000${pathString(index.path)}`);
  }

  /** The ops of a merge at `base`: each key is a path below it, and no key may lie below another. */
  static mergeOps(base: string[], keys: [string[], unknown][]): WriteOp[] {
    for (let i = 0; i < keys.length; i++) {
      for (let j = i + 1; j < keys.length; j++) {
        if (related(keys[i][0], keys[j][0])) {
          throw new DataError(
            `the update writes both "${pathString(keys[i][0])}" and "${pathString(keys[j][0])}", and one lies within the other`,
          );
        }
      }
    }
    return keys.map(([rel, value]) => ({ path: [...base, ...rel], value }));
  }
}

/** Brings an index up to date after a write: the children written move; a write at or above it sorts again. */
function updateIndex(index: OrderedIndex, paths: readonly (readonly string[])[], root: Tree, before: Tree): void {
  const depth = index.path.length;
  const keys = new Set<string>();
  for (const p of paths) {
    if (!related(p, index.path)) continue;
    if (p.length <= depth) {
      index.rebuild(getAt(root, index.path));
      return;
    }
    keys.add(p[depth]);
  }
  if (!keys.size) return;
  const oldNode = getAt(before, index.path);
  const newNode = getAt(root, index.path);
  for (const key of keys) index.move(key, oldNode?.children?.get(key) ?? null, newNode?.children?.get(key) ?? null);
}
