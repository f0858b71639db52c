/**
 * Queries as the SDK sends them (`{"i","l","vf","sp","sn","sin","ep","en","ein"}`), evaluated with the
 * database's own ordering rules, so that the windows the server keeps match what the SDK would compute.
 */
import { getAt, invalidKeyReason, type Leaf, type Tree, type TreeNode } from './tree';

/** Sentinel names below and above every key. */
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

export type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface Bound {
  /** The indexed value of the post (unused with key order). */
  value: Tree;
  /** The post's name; with key order it is the bound itself. */
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  limit?: number;
  fromRight: boolean;
  start?: Bound;
  end?: Bound;
}

export type Entry = readonly [string, TreeNode];

/** A query that asks for no window: the whole node. */
export const WHOLE: Query = { index: { kind: 'priority' }, fromRight: false };

export class QueryError extends Error {}

/** Reads the SDK's query object; throws QueryError for one it would never send. */
export function parseQuery(raw: unknown): Query {
  if (raw === undefined || raw === null) return WHOLE;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new QueryError('the query must be an object');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  const query: Query = { index, fromRight: false };
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isSafeInteger(q.l) || q.l <= 0) {
      throw new QueryError('the limit "l" must be a positive integer');
    }
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') throw new QueryError('"vf" must be "l" or "r"');
    query.limit = q.l;
    query.fromRight = q.vf === 'r';
  }
  if (Object.hasOwn(q, 'sp')) query.start = parseBound(index, q.sp, q.sn, q.sin, MIN_NAME, 'start');
  if (Object.hasOwn(q, 'ep')) query.end = parseBound(index, q.ep, q.en, q.ein, MAX_NAME, 'end');
  return query;
}

function parseIndex(i: unknown): Index {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i !== 'string') throw new QueryError('the index "i" must be a string');
  const path = i.split('/').filter((k) => k.length > 0);
  if (!path.length) throw new QueryError('the index "i" names no child');
  for (const key of path) {
    const reason = invalidKeyReason(key);
    if (reason) throw new QueryError(`the index "${i}" is not a valid child path: "${key}" ${reason}`);
  }
  return { kind: 'child', path };
}

function parseBound(
  index: Index,
  value: unknown,
  name: unknown,
  inclusive: unknown,
  defaultName: string,
  which: string,
): Bound {
  if (inclusive !== undefined && typeof inclusive !== 'boolean')
    throw new QueryError(`the ${which} flag must be a boolean`);
  if (name !== undefined && typeof name !== 'string') throw new QueryError(`the ${which} name must be a string`);
  if (index.kind === 'key') {
    if (typeof value !== 'string') throw new QueryError(`with key order the ${which} must be a key`);
    return { value: null, name: value, inclusive: inclusive ?? true };
  }
  if (value !== null && typeof value !== 'string' && typeof value !== 'boolean' && typeof value !== 'number') {
    throw new QueryError(`the ${which} value must be a string, a number, a boolean or null`);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new QueryError(`the ${which} value must be finite`);
  return {
    value: value === null ? null : { leaf: value as Leaf, priority: null },
    name: name ?? defaultName,
    inclusive: inclusive ?? true,
  };
}

/** True when the query takes a window (a limit or a range) rather than the whole node. */
export function isWindowed(query: Query): boolean {
  return query.limit !== undefined || query.start !== undefined || query.end !== undefined;
}

// --- ordering ---------------------------------------------------------------------------------

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys first (numerically, shorter first on a tie), then the rest as strings. */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(node: Tree): number {
  if (!node) return 0;
  if (node.children) return 5;
  switch (typeof node.leaf) {
    case 'boolean':
      return node.leaf ? 2 : 1;
    case 'number':
      return 3;
    default:
      return 4;
  }
}

/** Value order: empty < false < true < numbers < strings < objects (all objects equal). */
function compareValues(a: Tree, b: Tree): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a!.leaf as number) - (b!.leaf as number);
  if (ra === 4) {
    const x = a!.leaf as string;
    const y = b!.leaf as string;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return 0;
}

function priorityNode(node: TreeNode): Tree {
  return node.priority === null ? null : { leaf: node.priority, priority: null };
}

function indexedValue(index: Index, node: TreeNode): Tree {
  switch (index.kind) {
    case 'priority':
      return priorityNode(node);
    case 'value':
      return node;
    case 'child':
      return getAt(node, index.path);
    case 'key':
      return null;
  }
}

/** Compares two children (name, node) in the query's order. */
export function compareEntries(index: Index, a: Entry, b: Entry): number {
  if (index.kind !== 'key') {
    const c = compareValues(indexedValue(index, a[1]), indexedValue(index, b[1]));
    if (c !== 0) return c;
  }
  return compareNames(a[0], b[0]);
}

/** Compares a range's post with a child: negative when the post comes first. */
function comparePost(index: Index, post: Bound, entry: Entry): number {
  if (index.kind !== 'key') {
    const c = compareValues(post.value, indexedValue(index, entry[1]));
    if (c !== 0) return c;
  }
  return compareNames(post.name, entry[0]);
}

/**
 * The children of `node` that the query selects, in the query's order: sorted by (value, key), kept
 * between the start and end posts, then `limit` taken from the left or the right.
 */
export function evaluate(node: Tree, query: Query): Entry[] {
  if (!node?.children) return [];
  const { index, start, end } = query;
  let entries: Entry[] = [...node.children];
  entries.sort((a, b) => compareEntries(index, a, b));
  if (start || end) entries = entries.filter((e) => inRange(query, e));
  if (query.limit !== undefined && entries.length > query.limit) {
    entries = query.fromRight ? entries.slice(entries.length - query.limit) : entries.slice(0, query.limit);
  }
  return entries;
}

/** True when the child comes at or after the query's start post (after it, when exclusive). */
export function afterStart(query: Query, entry: Entry): boolean {
  const { start } = query;
  if (!start) return true;
  const c = comparePost(query.index, start, entry);
  return start.inclusive ? c <= 0 : c < 0;
}

/** True when the child comes at or before the query's end post (before it, when exclusive). */
export function beforeEnd(query: Query, entry: Entry): boolean {
  const { end } = query;
  if (!end) return true;
  const c = comparePost(query.index, end, entry);
  return end.inclusive ? c >= 0 : c > 0;
}

/** True when the child lies between the query's start and end posts. */
export function inRange(query: Query, entry: Entry): boolean {
  return afterStart(query, entry) && beforeEnd(query, entry);
}

/** Builds the node a windowed query gives (null when nothing matches). */
export function windowNode(entries: readonly Entry[]): Tree {
  return entries.length ? { children: new Map(entries), priority: null } : null;
}
