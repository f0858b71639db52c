/*
 * Checks how benchmark rows are judged against their aims, merged with earlier results and printed
 * as a table. Small builders supply the rows and results in memory, so no benchmark runs and no
 * results file is touched. The table cases also depend on the aim check, which decides the last
 * column.
 */
import { describe, expect, it } from 'vitest';
import { meetsAim, type Row } from './common';
import { mergeResults, table, type Results } from './results';

/**
 * `extra` is spread last, so a case can override the defaults, the figure name included.
 */
const row = (value: number, extra: Partial<Row> = {}): Row => ({ figure: 'f', value, unit: 'ms', ...extra });

describe('meetsAim', () => {
  // Undefined means there is no aim to judge, which differs from a missed one. In the combined
  // case 9 is within 2 × 10 but not below 5, so one failing part decides.
  it.each([
    ['no aim', row(5), undefined],
    ['ratio met at the limit', row(12, { floor: 10, aim: { ratio: 1.2 } }), true],
    ['ratio missed', row(13, { floor: 10, aim: { ratio: 1.2 } }), false],
    ['ratio without a floor cannot be met', row(1, { aim: { ratio: 2 } }), false],
    ['atMost includes the limit', row(160, { aim: { atMost: 160 } }), true],
    ['below excludes the limit', row(100, { aim: { below: 100 } }), false],
    ['every part must hold', row(9, { floor: 10, aim: { ratio: 2, below: 5 } }), false],
    ['a NaN value meets nothing', row(NaN, { aim: { below: 100 } }), false],
  ])('%s', (_, r, expected) => expect(meetsAim(r)).toBe(expected));
});

const results = (groups: Results['groups']): Results => ({ ranAt: 't', node: 'v20', groups, buildWarnings: [] });

describe('mergeResults', () => {
  it('keeps the groups that did not run, replaces those that did, in the order of the groups', () => {
    // Here b comes before a, so the expected a, b, c can only come from the order argument.
    const earlier = results({ b: { ranAt: '1', rows: [row(1)] }, a: { ranAt: '1', rows: [row(2)] } });
    const run = results({ a: { ranAt: '2', rows: [row(3)] }, c: { ranAt: '2', rows: [], error: 'boom' } });
    const merged = mergeResults(earlier, run, ['a', 'b', 'c']);
    expect(Object.keys(merged.groups)).toEqual(['a', 'b', 'c']);
    expect(merged.groups.a.rows[0].value).toBe(3);
    expect(merged.groups.b.ranAt).toBe('1');
  });
});

describe('table', () => {
  it('prints each figure with its floor, ratio and whether it met its aim, and a failed group', () => {
    const text = table(
      results({
        startup: { ranAt: 't', rows: [row(300, { figure: 'warm', floor: 150, aim: { ratio: 1.2 }, note: 'median' })] },
        wave: { ranAt: 't', rows: [], error: 'no browser\nat line 1' },
      }),
    );
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    // 300 / 150 gives 2.00×, over the 1.2 allowed, hence NO. The ` +` parts absorb the column
    // padding.
    expect(lines[2]).toMatch(
      /^\| startup \| warm \(median\) +\| 300 ms \| 150 ms \| 2\.00× \| ≤ 1\.2× floor \| NO +\|$/,
    );
    expect(lines[3]).toContain('FAILED: no browser');
    expect(lines[3]).not.toContain('at line 1');
    // Equal line lengths show that every cell is padded to its column's width.
    expect(new Set(lines.map((l) => l.length)).size).toBe(1);
  });
});
