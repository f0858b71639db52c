/*
 * Writes each entry to the console, then posts the same text to the backend through one serial
 * queue, so a slow request delays neither the caller nor the console.
 */
import { discardBody } from '../../lib/errorbody';
import { SerialQueue } from '../../lib/serialqueue';
import { describe, logLine } from './lines';
import type { DebugLog } from './index';

/** The console, with every line also forwarded, in order, to the local backend's log. */
export class LocalDebugLog implements DebugLog {
  private readonly queue = new SerialQueue();

  constructor(private readonly baseUrl: string) {}

  debug(text: string, object?: unknown): void {
    const line = logLine(text, object);
    console.debug(line);
    this.forward('debug', line);
  }

  uncaught(error: unknown): void {
    const line = `Uncaught ${describe(error)}`;
    console.error(line);
    this.forward('error', line);
  }

  private forward(kind: 'debug' | 'error', text: string): void {
    // Without the empty catch, a failed post would become an unhandled rejection, which
    // captureUncaught could route back into this log and forward again.
    this.queue
      .run(() =>
        fetch(`${this.baseUrl}/_admin/log`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ kind, text }),
          keepalive: true,
        }).then(discardBody),
      )
      .catch(() => {});
  }
}
