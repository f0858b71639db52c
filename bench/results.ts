import { meetsAim, type Row } from './common';

/** The rows of one figure group, from the run that last measured it. */
export interface GroupResult {
  ranAt: string;
  rows: Row[];
  /** Set when the group failed; its rows are then whatever it returned before failing (none). */
  error?: string;
}

/** bench/results.json. */
export interface Results {
  ranAt: string;
  node: string;
  chromium?: string;
  /** Every group, in table order; a run of some groups keeps the other groups' earlier rows. */
  groups: Record<string, GroupResult>;
  /** The warnings of the builds the run made, kept out of the table. */
  buildWarnings: string[];
}

/** Puts a run's groups into earlier results: groups that ran replace theirs, the rest stay. */
export function mergeResults(earlier: Results | undefined, run: Results, order: string[]): Results {
  const groups: Record<string, GroupResult> = {};
  for (const name of order) {
    const group = run.groups[name] ?? earlier?.groups[name];
    if (group) groups[name] = group;
  }
  return { ...run, groups };
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : n.toFixed(2);
}

function aimText(row: Row): string {
  const parts: string[] = [];
  if (row.aim?.ratio !== undefined) parts.push(`≤ ${row.aim.ratio}× floor`);
  if (row.aim?.atMost !== undefined) parts.push(`≤ ${row.aim.atMost} ${row.unit}`);
  if (row.aim?.below !== undefined) parts.push(`< ${row.aim.below} ${row.unit}`);
  return parts.join(', ');
}

/** The results as one Markdown table (readable on a terminal, pasted as is into the README). */
export function table(results: Results): string {
  const lines: string[][] = [['group', 'figure', 'value', 'floor', 'ratio', 'aim', 'met']];
  for (const [name, group] of Object.entries(results.groups)) {
    if (group.error) lines.push([name, `FAILED: ${group.error.split('\n')[0]}`, '', '', '', '', '']);
    for (const row of group.rows) {
      const met = meetsAim(row);
      lines.push([
        name,
        row.note ? `${row.figure} (${row.note})` : row.figure,
        `${fmt(row.value)} ${row.unit}`,
        row.floor === undefined ? '' : `${fmt(row.floor)} ${row.unit}`,
        row.floor ? `${fmt(row.value / row.floor)}×` : '',
        aimText(row),
        met === undefined ? '' : met ? 'yes' : 'NO',
      ]);
    }
  }
  const widths = lines[0].map((_, c) => Math.max(...lines.map((l) => l[c].length)));
  const render = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [render(lines[0]), render(widths.map((w) => '-'.repeat(w))), ...lines.slice(1).map(render)].join('\n');
}
