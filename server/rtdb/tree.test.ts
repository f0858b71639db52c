/*
 * Checks the tree functions and the push ids directly, with no files or sockets involved. JSON
 * goes in through `fromJson`, is changed with `setAt`, and comes out through `toPlain` or
 * `toExport` for comparison. Where a test uses `toBe` on nodes, object identity is the point:
 * untouched parts must be the very same objects, since listeners tell changes by that.
 */
import { describe, expect, it } from 'vitest';
import { PushIds } from './pushid';
import { fromJson, getAt, resolveServerValues, setAt, toExport, toPlain } from './tree';

describe('written data', () => {
  // The `__proto__` row is built with `JSON.parse` because in an object literal that name would
  // set the prototype instead of adding a member.
  it.each([
    ['drops nulls and empty objects', { a: null, b: {}, c: { d: null }, e: 1 }, { e: 1 }],
    ['stores arrays as objects with index keys', { list: ['x', null, 'z'] }, { list: { 0: 'x', 2: 'z' } }],
    [
      'keeps priorities in export form',
      { a: { '.value': 5, '.priority': 'p' }, b: { c: 1, '.priority': 2 } },
      { a: { '.value': 5, '.priority': 'p' }, b: { c: 1, '.priority': 2 } },
    ],
    ['gives an empty node no priority', { a: { '.priority': 1 } }, null],
    [
      'keeps a member named __proto__ as data',
      JSON.parse('{"__proto__": {"x": 1}}'),
      JSON.parse('{"__proto__": {"x": 1}}'),
    ],
  ])('%s', (_, input, stored) => {
    expect(JSON.parse(JSON.stringify(toExport(fromJson(input))))).toEqual(stored);
  });

  // The root object is depth 0 and an object at depth 32 is refused, so 40 nested ones are too
  // many. A `.sv` is refused even for 'timestamp', because `resolveServerValues` has to replace it
  // beforehand.
  it.each([
    [{ 'a/b': 1 }, /key "a\/b"/],
    [{ '': 1 }, /is empty/],
    [{ a: { '.priority': {} } }, /priority/],
    [{ a: { '.sv': 'timestamp' } }, /server value/],
    [JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)), /deeper than 32/],
  ])('refuses %j', (input, message) => {
    expect(() => fromJson(input)).toThrow(message);
  });

  it('prunes parents left empty by a removal, and keeps untouched children as they were', () => {
    const tree = fromJson({ a: { b: { c: 1 } }, d: { e: 2 } });
    // Removing `c` empties `b`, which in turn empties `a`, so both parents go.
    const after = setAt(tree, ['a', 'b', 'c'], null);
    expect(toPlain(after)).toEqual({ d: { e: 2 } });
    expect(getAt(after, ['d'])).toBe(getAt(tree, ['d']));
    // Nothing exists at that path, so the same root comes back and no new version is made.
    expect(setAt(tree, ['x', 'y'], null)).toBe(tree);
  });

  it('resolves server values against the current data', () => {
    const current = fromJson({ n: 5, s: 'text' });
    const resolved = resolveServerValues(
      { n: { '.sv': { increment: 2 } }, s: { '.sv': { increment: 2 } }, t: { '.sv': 'timestamp' } },
      current,
      1234,
    );
    // 5 + 2 gives 7; the text in `s` is no number, so the increment itself is stored; `t` takes
    // the time passed in.
    expect(JSON.parse(JSON.stringify(resolved))).toEqual({ n: 7, s: 2, t: 1234 });
  });
});

describe('push ids', () => {
  it('encode the time first and stay in creation order within one millisecond', () => {
    // With the clock fixed, the first eight characters are the same for the 200 ids, so their
    // order has to come from the rest.
    const ids = new PushIds(() => 1_797_800_000_000);
    const made = Array.from({ length: 200 }, () => ids.next());
    expect([...made].sort()).toEqual(made);
    expect(new Set(made.map((id) => id.slice(0, 8)))).toEqual(new Set(['-P9KDjc-']));
  });

  it('never step back when the clock does', () => {
    let now = 2_000_000;
    const ids = new PushIds(() => now);
    const first = ids.next();
    // The clock falls from 2,000,000 to 1,000,000, yet the next id must still sort after the
    // first.
    now = 1_000_000;
    expect(ids.next() > first).toBe(true);
  });
});

describe('a large node', () => {
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, { v: i }]));

  it('changes in a new version only, leaving the old one and its untouched children as they were', () => {
    const before = fromJson({ big: many(1000) });
    let after = setAt(before, ['big', 'k5'], fromJson({ v: 'new' }));
    after = setAt(after, ['big', 'extra'], fromJson(1));
    after = setAt(after, ['big', 'k7'], null);
    // A second version from the same old one does not see the first one's writes.
    const other = setAt(after, ['big', 'k8'], null);

    expect(toPlain(getAt(before, ['big']))).toEqual(many(1000));
    const expected: Record<string, unknown> = { ...many(1000), k5: { v: 'new' }, extra: 1 };
    delete expected.k7;
    expect(toPlain(getAt(after, ['big']))).toEqual(expected);
    // 1000 children, plus `extra`, minus `k7` makes 1000 again; `other` also lacks `k8`, hence
    // 999.
    expect(getAt(after, ['big'])!.children!.size).toBe(1000);
    expect(getAt(other, ['big'])!.children!.size).toBe(999);
    expect(getAt(after, ['big', 'k8'])).toBe(getAt(before, ['big', 'k8']));
    expect(getAt(after, ['big', 'k7'])).toBeNull();
    // Removing what is not there changes nothing.
    expect(setAt(after, ['big', 'k7'], null)).toBe(after);
  });

  it('is gone once its last child is removed', () => {
    let tree = fromJson({ big: many(600), keep: 1 });
    // The last removal leaves `big` without children, so `setAt` returns null for it and the root
    // drops the key.
    for (let i = 0; i < 600; i++) tree = setAt(tree, ['big', `k${i}`], null);
    expect(toPlain(tree)).toEqual({ keep: 1 });
  });
});
