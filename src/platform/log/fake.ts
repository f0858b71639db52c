/*
 * Collects debug lines and uncaught errors in two arrays as formatted text, in call order, without
 * printing.
 */
import { describe, logLine } from './lines';
import type { DebugLog } from './index';

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  debug(text: string, object?: unknown): void {
    this.lines.push(logLine(text, object));
  }
  uncaught(error: unknown): void {
    this.errors.push(describe(error));
  }
}
