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

/** Something that follows the tree: a client connection with its listens. */
export interface Follower {
  /** Called after each change, with the paths written and the new tree. */
  changed(paths: readonly (readonly string[])[], root: Tree): void;
}

/** The tree and everyone who follows it; every write goes through `write`. */
export class Core {
  readonly followers = new Set<Follower>();

  constructor(
    private current: Tree,
    private readonly onChange: () => void,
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
    this.current = root;
    for (const follower of this.followers) follower.changed(paths, root);
    this.onChange();
    return true;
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
