/** One figure of a benchmark run, printed beside its floor. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The floor measured in the same run, when the figure has one. */
  floor?: number;
  /** The aim, as a ratio to the floor (or an absolute limit in `unit` when there is no floor). */
  aim?: { ratio?: number; max?: number };
}

export const figures: Figure[] = [];

export function report(figure: Figure): void {
  figures.push(figure);
  const ratio = figure.floor ? figure.value / figure.floor : undefined;
  const parts = [`${figure.name}: ${fmt(figure.value)} ${figure.unit}`];
  if (figure.floor !== undefined) parts.push(`floor ${fmt(figure.floor)} ${figure.unit}`, `ratio ${fmt(ratio!)}x`);
  const aims: string[] = [];
  if (figure.aim?.ratio !== undefined) aims.push(`<= ${figure.aim.ratio}x`);
  if (figure.aim?.max !== undefined) aims.push(`< ${figure.aim.max} ${figure.unit}`);
  if (aims.length) {
    const met =
      (figure.aim?.ratio === undefined || (ratio !== undefined && ratio <= figure.aim.ratio)) &&
      (figure.aim?.max === undefined || figure.value < figure.aim.max);
    parts.push(`aim ${aims.join(' and ')}: ${met ? 'met' : 'NOT met'}`);
  }
  console.log(parts.join(' | '));
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
