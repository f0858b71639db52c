/*
 * Runs a table of query shapes against one seeded backend and checks that the server picks the
 * same children, in the same order, as the Firebase SDK does. Two clients share that backend: one
 * listens to both whole nodes before the tests start and so computes the expected answer itself,
 * while the other keeps no such listen and must take its windows from the server, once through a
 * get and once through a listen. The tests only read, so the shapes can share the data in any
 * order. The key comparator is also checked directly, without a client.
 */
import {
  endAt,
  endBefore,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  startAfter,
  startAt,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privilegedAppClient, startBackend, type AppClient, type TestBackend } from '../testing/rtdb';
import { compareNames } from './query';

/**
 * Mixed data for the ordering rules: every kind of indexed value (missing, booleans, negative,
 * fractional and huge numbers, numeric-looking strings, non-ASCII, emoji, objects), ties broken by
 * key, integer-like keys ("007", "-5", out-of-range "2147483648"), and priorities of both kinds.
 */
const MIX = {
  '1': { v: 5, '.priority': 3 },
  '007': { v: 5 },
  '10': { v: 5, '.priority': 'b' },
  '7': { v: 'a', '.priority': 'b' },
  '-5': { v: false },
  '-1': { v: true, '.priority': 1 },
  '2147483648': { v: true, '.priority': 1 },
  a: { v: -1.5 },
  b: { x: 1 },
  B: { x: 2, '.priority': 'a' },
  c: { v: 1e21 },
  d: { v: 0, '.priority': 3 },
  e: { v: 'A' },
  f: { v: 'a' },
  g: { v: '😀' },
  h: { v: 'é' },
  é: { v: '10', '.priority': 'a' },
  '😀': { v: '9' },
  '-Nxyz': { v: { o: 1 } },
  z: { v: { o: 2 }, '.priority': 2 },
};

/**
 * Ordered by value this gives d, c, f, a, e, 02, 1, b, g, h. The first 4 therefore cut between the
 * equal values of a and e, and of the two 'x' children the integer key "1" comes before b.
 */
const VALS = {
  a: 3,
  b: 'x',
  c: true,
  d: false,
  e: 3,
  f: -2,
  '1': 'x',
  '02': 10.5,
  g: { '.value': 'y', '.priority': 5 },
  h: { o: 1 },
};

/**
 * No child has 6 as its `v`, so that bound falls between 5 and 1e21; null ties with the children
 * that have no `v`.
 */
const values = [null, false, true, -1.5, 0, 5, 6, '10', '9', 'a', 'é'];
const byChild = (...c: QueryConstraint[]) => ['mix', orderByChild('v'), ...c] as const;
/**
 * The node's name, then the constraints to apply to it.
 */
type Shape = readonly [string, ...QueryConstraint[]];

/**
 * The limit 25 exceeds the 20 children of `mix`, so it must return them all, while 1 splits the
 * tie of B and b, which both lack `v`. Three children hold 5, in key order 1, 007, 10, so starting
 * after 5 at key 007 begins with 10.
 */
const SHAPES: [string, Shape][] = [
  ...[1, 3, 7, 25].flatMap((n): [string, Shape][] => [
    [`child first ${n}`, byChild(limitToFirst(n))],
    [`child last ${n}`, byChild(limitToLast(n))],
  ]),
  ...values.flatMap((x): [string, Shape][] => [
    [`child startAt ${x}`, byChild(startAt(x))],
    [`child endAt ${x}`, byChild(endAt(x))],
    [`child startAfter ${x}`, byChild(startAfter(x))],
    [`child endBefore ${x}`, byChild(endBefore(x))],
  ]),
  ['child startAt 5 from key 1', byChild(startAt(5, '1'))],
  ['child startAt 5 from key 007', byChild(startAt(5, '007'))],
  ['child endAt 5 to key 1', byChild(endAt(5, '1'))],
  ['child startAfter 5 key 007', byChild(startAfter(5, '007'))],
  ['child endBefore a key 7', byChild(endBefore('a', '7'))],
  ['child range and first 3', byChild(startAt(0), limitToFirst(3))],
  ['child range and last 4', byChild(endAt('a'), limitToLast(4))],
  ['child open range and first 5', byChild(startAfter(false), endBefore('9'), limitToFirst(5))],
  ['deep child last 2', ['mix', orderByChild('v/o'), limitToLast(2)]],
  ['key first 4', ['mix', orderByKey(), limitToFirst(4)]],
  ['key last 4', ['mix', orderByKey(), limitToLast(4)]],
  ...['5', '007', '-5', '1', 'a', '2147483648', 'b', '😀'].flatMap((k): [string, Shape][] => [
    [`key startAt ${k}`, ['mix', orderByKey(), startAt(k)]],
    [`key endBefore ${k}`, ['mix', orderByKey(), endBefore(k)]],
  ]),
  ['key startAfter 1 last 3', ['mix', orderByKey(), startAfter('1'), limitToLast(3)]],
  ['key endAt -5', ['mix', orderByKey(), endAt('-5')]],
  ['value first 4', ['vals', orderByValue(), limitToFirst(4)]],
  ['value last 4', ['vals', orderByValue(), limitToLast(4)]],
  ['value startAt 3', ['vals', orderByValue(), startAt(3)]],
  ['value endAt x', ['vals', orderByValue(), endAt('x')]],
  ['value startAfter 3 key a', ['vals', orderByValue(), startAfter(3, 'a')]],
  ['value endBefore true', ['vals', orderByValue(), endBefore(true)]],
  ['priority first 4', ['mix', orderByPriority(), limitToFirst(4)]],
  ['priority last 4', ['mix', orderByPriority(), limitToLast(4)]],
  ['priority startAt 2', ['mix', orderByPriority(), startAt(2)]],
  ['priority startAt a', ['mix', orderByPriority(), startAt('a')]],
  ['priority endAt a', ['mix', orderByPriority(), endAt('a')]],
  ['priority endBefore 3', ['mix', orderByPriority(), endBefore(3)]],
  ['priority startAt null first 3', ['mix', orderByPriority(), startAt(null), limitToFirst(3)]],
];

/** Keys in the order the snapshot gives them, with the exported values (priorities included). */
function view(snap: DataSnapshot): [string, unknown][] {
  // Pairs in an array, since a plain object would move integer-like keys to the front and
  // `toEqual` ignores the order of an object's keys.
  const out: [string, unknown][] = [];
  // The braces matter: a callback that returns true ends `forEach` early, so this one returns
  // nothing.
  snap.forEach((child) => {
    out.push([child.key!, child.exportVal()]);
  });
  return out;
}

/**
 * Resolves with a listen's first snapshot and then drops the listen; a refused listen rejects
 * instead of hanging the test.
 */
function once(q: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));
}

let t: TestBackend;
let local: AppClient;
let remote: AppClient;

beforeAll(async () => {
  t = await startBackend({ mix: MIX, vals: VALS });
  // A client holding the whole nodes answers queries on them itself, with the SDK's own rules.
  // With the admin token: these shapes are beyond what the rules let an app read.
  local = privilegedAppClient(t.backend);
  remote = privilegedAppClient(t.backend);
  // These listens stay open for the whole run. Without waiting for their first snapshots, `local`
  // could ask the server too, and the server would be compared with itself.
  await Promise.all(['mix', 'vals'].map((node) => new Promise((resolve) => onValue(ref(local.db, node), resolve))));
});

afterAll(async () => {
  await local.close();
  await remote.close();
  await t.dispose();
});

describe('queries evaluated on the server', () => {
  it.each(SHAPES)("match the SDK's own evaluation: %s", async (_, [node, ...constraints]) => {
    const expected = view(await once(query(ref(local.db, node), ...constraints)));
    // get() is taken as the server sends it; a listen is the window the server keeps.
    expect(view(await get(query(ref(remote.db, node), ...constraints)))).toEqual(expected);
    expect(view(await once(query(ref(remote.db, node), ...constraints)))).toEqual(expected);
  });
});

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically and shorter first on a tie, then strings', () => {
    // 7 and 007 tie as numbers, so the shorter goes first; 2147483648 is one past the 32-bit range
    // and sorts as a string, before "A".
    const keys = ['b', '2147483648', '10', 'a', '-5', '007', '7', '-2147483648', '2147483647', 'A', '-0'];
    expect([...keys].sort(compareNames)).toEqual([
      '-2147483648',
      '-5',
      '-0',
      '7',
      '007',
      '10',
      '2147483647',
      '2147483648',
      'A',
      'a',
      'b',
    ]);
  });
});
