/*
 * Makes 400 seeded random writes through one Core and, after each, compares every index's window
 * with the same query evaluated over the whole node. The indexes are acquired once, while the tree
 * is still empty, so a child moved to the wrong place shows up as a mismatch at that step.
 */
import { describe, expect, it } from 'vitest';
import { Core } from './core';
import { evaluate, parseQuery } from './query';

/** A small deterministic random source, so that a failure can be run again. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The product can exceed 2^53 and be rounded, but identically on every run, so a seed still
    // repeats its sequence.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const QUERIES = [
  { i: 'timestamp', l: 5, vf: 'r' },
  { i: 'timestamp', l: 3, vf: 'l' },
  { i: 'timestamp', sp: 20, ep: 60 },
  { i: 'timestamp', sp: 30, sn: 'k5', sin: false, l: 4, vf: 'l' },
  { i: '.key', sp: 'k3', l: 6, vf: 'r' },
  { i: '.value', l: 4, vf: 'r' },
  { l: 3, vf: 'l' },
];

describe('the shared ordered index', () => {
  it('gives every window the query would give over the whole node, through random writes', () => {
    const next = random(7);
    const core = new Core(null, () => undefined);
    const indexes = QUERIES.map((raw) => {
      const query = parseQuery(raw);
      return { query, index: core.acquireIndex(['game'], query.index) };
    });
    const value = () => {
      const r = next();
      // Missing, equal and mixed-type values, so that ties and type order are exercised.
      if (r < 0.1) return { title: 'no timestamp' };
      if (r < 0.2) return { timestamp: 'text' };
      if (r < 0.3) return 7;
      return { timestamp: Math.floor(next() * 10) * 10, title: 't' };
    };
    for (let step = 0; step < 400; step++) {
      const key = `k${Math.floor(next() * 12)}`;
      // About 60% of steps replace a child, 20% remove one, 10% write below one, 5% replace the
      // whole node and 5% write elsewhere, which must leave the windows alone.
      const r = next();
      if (r < 0.6) core.write([{ path: ['game', key], value: value() }]);
      else if (r < 0.8) core.write([{ path: ['game', key], value: null }]);
      else if (r < 0.9) core.write([{ path: ['game', key, 'timestamp'], value: Math.floor(next() * 100) }]);
      else if (r < 0.95) core.write([{ path: ['game'], value: { k1: { timestamp: 5 }, k2: { timestamp: 1 } } }]);
      else core.write([{ path: ['other'], value: 1 }]);
      const node = core.root?.children?.get('game') ?? null;
      for (const { query, index } of indexes) {
        // Array equality covers order too, so tied children must also agree.
        expect(index.window(query), `step ${step}`).toEqual(evaluate(node, query));
      }
    }
  });
});
