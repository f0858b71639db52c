/**
 * The database's data tree: immutable nodes, so that a write copies only the path it changes and
 * untouched children keep their identity (which is how listeners tell what changed).
 *
 * Wire and stored form is the SDK's "export" JSON: plain values, with `.priority` keys on objects
 * and `{".value": v, ".priority": p}` for leaves that carry a priority.
 */
import { withChild } from './childmap';

export type Leaf = string | number | boolean;
export type Priority = string | number | null;

export interface TreeNode {
  /** Set for a leaf. */
  readonly leaf?: Leaf;
  /** Set (and never empty) for an inner node. */
  readonly children?: ReadonlyMap<string, TreeNode>;
  readonly priority: Priority;
}

/** `null` is the empty node: the database never holds `{}` or a child whose value is null. */
export type Tree = TreeNode | null;

/** Data that the database refuses; the tree is left as it was. */
export class DataError extends Error {}

/** The same depth limit the cloud database applies to written data. */
const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why the database refuses `key` as a child name, or undefined when it takes it. */
export function invalidKeyReason(key: string): string | undefined {
  if (key.length === 0) return 'is empty';
  if (FORBIDDEN_IN_KEY.test(key)) return 'contains one of ". # $ [ ] /" or a control character';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `is longer than ${MAX_KEY_BYTES} bytes`;
  return undefined;
}

const READ_KEYS = { priority: false };
const WRITE_KEYS = { priority: true };

/** Splits a slash-separated path into its keys ("/a/b", "a/b/" and "a//b" are all ["a", "b"]). */
export function parsePath(path: string): string[] {
  return splitPath(path, READ_KEYS);
}

/** The path of a write: as `parsePath`, but the last key may be `.priority` (a write of a node's priority). */
export function parseWritePath(path: string): string[] {
  return splitPath(path, WRITE_KEYS);
}

function splitPath(path: string, allow: { priority: boolean }): string[] {
  const keys = path.split('/').filter((k) => k.length > 0);
  if (keys.length > MAX_DEPTH) throw new DataError(`Invalid path: it is deeper than ${MAX_DEPTH} levels`);
  keys.forEach((key, i) => {
    if (allow.priority && key === '.priority' && i === keys.length - 1) return;
    const reason = invalidKeyReason(key);
    if (reason) throw new DataError(`Invalid path "${path}": key "${key}" ${reason}`);
  });
  return keys;
}

export function pathString(keys: readonly string[]): string {
  return keys.join('/');
}

/** True when one path is the other or lies below it. */
export function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function parsePriority(value: unknown, where: string): Priority {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new DataError(`${where}: a priority must be a string, a number or null`);
}

/** Normalises written JSON (plain or export form) into a node; throws DataError for what the database refuses. */
export function fromJson(value: unknown, where = '/', depth = 0): Tree {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return { leaf: value, priority: null };
    case 'number':
      if (!Number.isFinite(value)) throw new DataError(`${where}: numbers must be finite`);
      return { leaf: value, priority: null };
    case 'object':
      break;
    default:
      throw new DataError(`${where}: unsupported value of type ${typeof value}`);
  }
  if (depth >= MAX_DEPTH) throw new DataError(`${where}: data is nested deeper than ${MAX_DEPTH} levels`);
  const obj = value as Record<string, unknown>;
  const priority = Object.hasOwn(obj, '.priority') ? parsePriority(obj['.priority'], where) : null;
  if (Object.hasOwn(obj, '.value')) {
    const inner = fromJson(obj['.value'], where, depth + 1);
    return inner && { ...inner, priority };
  }
  if (Object.hasOwn(obj, '.sv')) throw new DataError(`${where}: unknown server value ${JSON.stringify(obj['.sv'])}`);
  const children = new Map<string, TreeNode>();
  // Arrays are stored as objects with index keys, as the cloud database does.
  for (const [key, childValue] of Object.entries(obj)) {
    if (key === '.priority') continue;
    const reason = invalidKeyReason(key);
    if (reason) throw new DataError(`${where}: key "${key}" ${reason}`);
    const child = fromJson(childValue, joinWhere(where, key), depth + 1);
    if (child) children.set(key, child);
  }
  return children.size ? { children, priority } : null;
}

function joinWhere(where: string, key: string): string {
  return where.endsWith('/') ? where + key : `${where}/${key}`;
}

/** Export JSON (with priorities), the form sent to clients and stored on disk. */
export function toExport(node: Tree): unknown {
  if (!node) return null;
  if (node.leaf !== undefined)
    return node.priority === null ? node.leaf : { '.value': node.leaf, '.priority': node.priority };
  // A prototype-less object, so that a child named "__proto__" stays an ordinary member.
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of node.children!) out[key] = toExport(child);
  if (node.priority !== null) out['.priority'] = node.priority;
  return out;
}

/** Plain JSON, as a snapshot's `val()` gives it. */
export function toPlain(node: Tree): unknown {
  if (!node) return null;
  if (node.leaf !== undefined) return node.leaf;
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of node.children!) out[key] = toPlain(child);
  return out;
}

export function getAt(node: Tree, path: readonly string[]): Tree {
  let at = node;
  for (const key of path) {
    at = at?.children?.get(key) ?? null;
    if (!at) return null;
  }
  return at;
}

/**
 * Returns a tree with `value` at `path`. Empty parents are pruned; a leaf on the way is replaced by an
 * inner node (keeping its priority, as the SDK does). Returns `node` itself when nothing changed.
 */
export function setAt(node: Tree, path: readonly string[], value: Tree): Tree {
  if (path.length === 0) return value;
  const [key, ...rest] = path;
  const oldChild = node?.children?.get(key) ?? null;
  const newChild = setAt(oldChild, rest, value);
  if (newChild === oldChild) return node;
  const children = withChild(node?.children, key, newChild);
  return children.size ? { children, priority: node?.priority ?? null } : null;
}

/** Sets the priority of the node at `path`; an empty node has no priority, so nothing happens there. */
export function setPriorityAt(node: Tree, path: readonly string[], priority: Priority): Tree {
  const target = getAt(node, path);
  if (!target || target.priority === priority) return node;
  return setAt(node, path, { ...target, priority });
}

/**
 * Replaces server values in written JSON: `{".sv": "timestamp"}` by `now`, and
 * `{".sv": {"increment": n}}` by the current number plus n (n when the current value is no number).
 */
export function resolveServerValues(value: unknown, existing: Tree, now: number, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) throw new DataError(`data is nested deeper than ${MAX_DEPTH} levels`);
  const obj = value as Record<string, unknown>;
  if (Object.hasOwn(obj, '.sv')) {
    const sv = obj['.sv'];
    if (sv === 'timestamp') return now;
    const increment = sv !== null && typeof sv === 'object' ? (sv as Record<string, unknown>).increment : undefined;
    if (typeof increment === 'number' && Number.isFinite(increment)) {
      return typeof existing?.leaf === 'number' ? existing.leaf + increment : increment;
    }
    throw new DataError(`unknown server value ${JSON.stringify(sv)}`);
  }
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of Object.entries(obj)) {
    if (key === '.value') out[key] = resolveServerValues(child, existing, now, depth + 1);
    else if (key === '.priority') out[key] = resolveServerValues(child, null, now, depth + 1);
    else out[key] = resolveServerValues(child, existing?.children?.get(key) ?? null, now, depth + 1);
  }
  return out;
}
