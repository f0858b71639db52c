import { describe, logLine } from './lines';
import type { DebugLog } from './index';

/** The console; Capacitor forwards it to logcat in debug builds. */
export class NativeDebugLog implements DebugLog {
  debug(text: string, object?: unknown): void {
    console.debug(logLine(text, object));
  }

  uncaught(error: unknown): void {
    console.error(`Uncaught ${describe(error)}`);
  }
}
