/**
 * A connection's listens and their fan-out: after each write, what changed under each listen is
 * pushed to the socket. A default listen gets the values written; a tagged listen with a limit gets
 * the change of its window (worked out once for every listen of the same query); a tagged listen with
 * a range alone gets the children that entered, changed in or left its range.
 */
import type { Core, Follower } from './core';
import type { OrderedIndex, WindowView } from './ordered';
import { inRange, windowNode, type Entry, type Query } from './query';
import type { Sender } from './sender';
import { getAt, pathString, related, toExport, type Tree, type TreeNode } from './tree';
import { mergeFrame, overwriteFrame, taggedFrame, windowFrame } from './wire';

/** How many listens a connection without the admin token may hold at once. */
export const MAX_LISTENS = 100;

interface Listen {
  path: string[];
  /** Present for a tagged (windowed) listen. */
  tag?: number;
  query: Query;
  /** The sorted children a tagged listen with a range alone reads from (shared with other listens). */
  index?: OrderedIndex;
  /** The window of a tagged listen with a limit (shared with the listens of the same query). */
  view?: WindowView;
}

type Paths = readonly (readonly string[])[];

/** A tagged listen is known by its tag, a default one by its path. */
function taggedKey(tag: unknown): string {
  return `t/${String(tag)}`;
}

function defaultKey(path: readonly string[]): string {
  return `p/${pathString(path)}`;
}

export class Listens implements Follower {
  private readonly listens = new Map<string, Listen>();

  constructor(
    private readonly core: Core,
    private readonly sender: Sender,
    /** The largest first answer a listen may get, in characters of JSON. */
    private readonly maxResponseChars: number,
  ) {}

  get size(): number {
    return this.listens.size;
  }

  /** True when a listen of this path (default) or tag is held, so that a new one would replace it. */
  holds(path: readonly string[], tag: number | undefined): boolean {
    return this.listens.has(tag === undefined ? defaultKey(path) : taggedKey(tag));
  }

  /**
   * Starts a listen (replacing one of the same path or tag) and sends its data. False when that data
   * is more than one answer may carry: then nothing is kept and nothing sent.
   */
  open(path: string[], tag: number | undefined, query: Query): boolean {
    let listen: Listen;
    let data: Tree;
    if (tag === undefined) {
      listen = { path, query };
      data = getAt(this.core.root, path);
    } else if (query.limit !== undefined) {
      const view = this.core.acquireView(path, query);
      listen = { path, tag, query, view };
      data = windowNode([...view.window]);
    } else {
      const index = this.core.acquireIndex(path, query.index);
      listen = { path, tag, query, index };
      data = windowNode(index.window(query));
    }
    const text = overwriteFrame(path, data, tag);
    if (text.length > this.maxResponseChars) {
      this.release(listen);
      return false;
    }
    const key = tag === undefined ? defaultKey(path) : taggedKey(tag);
    // The listen it replaces lets go of its index only now, so that a shared one is not built again.
    this.forget(key);
    this.listens.set(key, listen);
    this.sender.send(text);
    return true;
  }

  /** Ends the listen with this tag (as the client sent it), if there is one. */
  closeTagged(tag: unknown): void {
    this.forget(taggedKey(tag));
  }

  /** Ends the default listen of this path, if there is one. */
  closeDefault(path: readonly string[]): void {
    this.forget(defaultKey(path));
  }

  closeAll(): void {
    for (const key of [...this.listens.keys()]) this.forget(key);
  }

  changed(paths: Paths, root: Tree, before: Tree): void {
    for (const listen of this.listens.values()) {
      const touching = paths.filter((p) => related(p, listen.path));
      if (!touching.length) continue;
      if (listen.tag === undefined) this.followDefault(listen, touching, root);
      else if (listen.view) this.followWindow(listen);
      else this.followRange(listen, touching, root, before);
    }
  }

  private forget(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.release(listen);
  }

  private release(listen: Listen): void {
    if (listen.index) this.core.releaseIndex(listen.index);
    if (listen.view) this.core.releaseView(listen.view);
  }

  private followDefault(listen: Listen, touching: Paths, root: Tree): void {
    const base = listen.path;
    if (touching.some((p) => p.length <= base.length)) {
      this.sender.send(overwriteFrame(base, getAt(root, base)));
    } else if (touching.length === 1) {
      this.sender.send(overwriteFrame(touching[0], getAt(root, touching[0])));
    } else {
      const merge = Object.create(null) as Record<string, unknown>;
      for (const p of touching) merge[pathString(p.slice(base.length))] = toExport(getAt(root, p));
      this.sender.send(mergeFrame(base, merge));
    }
  }

  /** Sends what changed in the window (worked out once for every listen of the same query). */
  private followWindow(listen: Listen): void {
    const frame = listen.view!.changeFor(this.core.version);
    if (frame) this.sender.send(taggedFrame(frame, listen.tag!));
  }

  /**
   * A range without a limit: only the children written can enter or leave it, so nothing of the
   * window is kept; a write at or above the node sends the whole window again.
   */
  private followRange(listen: Listen, touching: Paths, root: Tree, before: Tree): void {
    const depth = listen.path.length;
    if (touching.some((p) => p.length <= depth)) {
      this.sender.send(overwriteFrame(listen.path, windowNode(listen.index!.window(listen.query)), listen.tag));
      return;
    }
    const changes: [string, TreeNode | null][] = [];
    for (const key of new Set(touching.map((p) => p[depth]))) {
      const was = getAt(before, [...listen.path, key]);
      const now = getAt(root, [...listen.path, key]);
      const wasIn = was !== null && inRange(listen.query, [key, was] as Entry);
      const isIn = now !== null && inRange(listen.query, [key, now] as Entry);
      if ((wasIn || isIn) && was !== now) changes.push([key, isIn ? now : null]);
    }
    if (changes.length) this.sender.send(taggedFrame(windowFrame(listen.path, changes), listen.tag!));
  }
}
