/**
 * The children of one node kept sorted in one order, shared by every windowed listen on that node and
 * order. A write moves only the children it changed, and each window is then read off the sorted list
 * by binary search, so the cost of a write no longer grows with the node's size times its listeners.
 */
import { afterStart, beforeEnd, compareEntries, type Entry, type Index, type Query } from './query';
import type { Tree, TreeNode } from './tree';
import { windowFrame } from './wire';

export class OrderedIndex {
  private entries: Entry[] = [];
  /** How many listens use this index; it is dropped when the last one goes. */
  users = 0;

  constructor(
    readonly path: readonly string[],
    readonly index: Index,
    node: Tree,
  ) {
    this.rebuild(node);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Sorts the node's children again (after a write at or above the node itself). */
  rebuild(node: Tree): void {
    this.entries = node?.children ? [...node.children].sort((a, b) => compareEntries(this.index, a, b)) : [];
  }

  /** Moves one child from its place under its old node to its place under the new one (null: none). */
  move(key: string, before: TreeNode | null, after: TreeNode | null): void {
    if (before === after) return;
    if (before) {
      const i = this.lowerBound((e) => compareEntries(this.index, e, [key, before]) < 0);
      if (i < this.entries.length && this.entries[i][0] === key) this.entries.splice(i, 1);
    }
    if (after) {
      const i = this.lowerBound((e) => compareEntries(this.index, e, [key, after]) < 0);
      this.entries.splice(i, 0, [key, after]);
    }
  }

  /** The children the query selects, in order: those within its range, then its limit from one end. */
  window(query: Query): Entry[] {
    let lo = query.start ? this.lowerBound((e) => !afterStart(query, e)) : 0;
    let hi = query.end ? this.lowerBound((e) => beforeEnd(query, e)) : this.entries.length;
    if (hi < lo) hi = lo;
    if (query.limit !== undefined && hi - lo > query.limit) {
      if (query.fromRight) lo = hi - query.limit;
      else hi = lo + query.limit;
    }
    return this.entries.slice(lo, hi);
  }

  /** The first position whose entry does not satisfy `before` (which holds for a prefix of the list). */
  private lowerBound(before: (entry: Entry) => boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.entries[mid])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** A name for an order, to share one index between listens. */
export function indexName(index: Index): string {
  return index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;
}

/**
 * One window (a query with a limit) over a shared index, itself shared by every listen with the same
 * query on the same node: after a write its change is worked out and written as a frame once, and
 * each listen only adds its own tag.
 */
export class WindowView {
  users = 0;
  /** The window last sent to the listens, by key. */
  window: Map<string, TreeNode>;
  private version = -1;
  private frame: readonly [string, string] | null = null;

  constructor(
    readonly index: OrderedIndex,
    readonly query: Query,
  ) {
    this.window = new Map(index.window(query));
  }

  /**
   * The change write number `version` made to the window, as the frame to send in two parts that go
   * around the listen's tag; null when the window did not change.
   */
  changeFor(version: number): readonly [string, string] | null {
    if (version === this.version) return this.frame;
    this.version = version;
    const next = new Map(this.index.window(this.query));
    const changes: [string, TreeNode | null][] = [];
    for (const [key, node] of next) if (this.window.get(key) !== node) changes.push([key, node]);
    for (const key of this.window.keys()) if (!next.has(key)) changes.push([key, null]);
    this.window = next;
    this.frame = changes.length ? windowFrame(this.index.path, changes) : null;
    return this.frame;
  }
}
