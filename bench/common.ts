import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'vite';

/**
 * The aim of a figure. `ratio`: value / floor must be at most this; `atMost` / `below`: the value
 * itself, in the figure's unit. A figure meets its aim when it meets every part given.
 */
export interface Aim {
  ratio?: number;
  atMost?: number;
  below?: number;
}

/** One row of the table: a measured figure, and the floor measured beside it in the same run. */
export interface Row {
  figure: string;
  value: number;
  unit: string;
  /** The floor in `unit`, measured in the same run (or a fixed budget, such as a frame's 16.7 ms). */
  floor?: number;
  aim?: Aim;
  /** A short remark printed after the figure (what the floor is, how many samples). */
  note?: string;
}

/** What the runner hands each figure group. */
export interface BenchContext {
  /** The repository's root. */
  root: string;
  /** The production build of the app, made once by the runner before the groups run. */
  distDir: string;
  /**
   * Spread this into any Vite build a group makes (`build({ ...context.viteLogging, … })`): its
   * progress is not printed and its warnings go to the run's list of build warnings, not the table.
   */
  viteLogging: { logLevel: 'warn'; customLogger: Logger };
  /** A progress line on stderr (kept out of the table). */
  log(message: string): void;
}

/**
 * A figure group: one file in bench/figures/ whose default export measures and returns its rows.
 * It starts and stops what it needs (backend, browser) and leaves nothing running.
 */
export type FigureGroup = (context: BenchContext) => Promise<Row[]>;

/**
 * How much slower a phone-class CPU runs the page, as the usual mobile audits emulate it (Chromium's
 * `Emulation.setCPUThrottlingRate`).
 */
export const PHONE_CPU_SLOWDOWN = 4;

export const benchRoot = path.dirname(fileURLToPath(import.meta.url));

/** Whether a row meets its aim; undefined when it has none. */
export function meetsAim(row: Row): boolean | undefined {
  const { aim } = row;
  if (!aim || (aim.ratio === undefined && aim.atMost === undefined && aim.below === undefined)) return undefined;
  if (aim.ratio !== undefined && !(row.floor && row.value / row.floor <= aim.ratio)) return false;
  if (aim.atMost !== undefined && !(row.value <= aim.atMost)) return false;
  if (aim.below !== undefined && !(row.value < aim.below)) return false;
  return true;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
