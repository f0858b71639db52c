/*
 * Keeps a bounded in-memory log that is appended to by a direct call or a POST, and read or
 * emptied over the same admin path.
 */
import { readJson, sendJson, type Handler } from './http';
import type { BackendService } from './service';

export interface LogEntry {
  kind: 'debug' | 'error';
  text: string;
  at: number;
}

/** The app's debug-log lines and uncaught errors, in order of arrival. */
export class AppLog implements BackendService {
  readonly entries: LogEntry[] = [];

  add(kind: LogEntry['kind'], text: string): void {
    this.entries.push({ kind, text, at: Date.now() });
    // Entry 5001 pushes out the oldest, so the newest 5000 remain.
    if (this.entries.length > 5000) this.entries.shift();
  }

  readonly routes: Handler = async (req, res, url) => {
    if (url.pathname !== '/_admin/log') return false;
    if (req.method === 'GET') sendJson(res, 200, this.entries);
    else if (req.method === 'DELETE') {
      this.entries.length = 0;
      sendJson(res, 200, {});
    } else if (req.method === 'POST') {
      const body = (await readJson(req)) as { kind?: unknown; text?: unknown };
      const kind = body?.kind === 'error' ? 'error' : 'debug';
      // An unknown kind has become debug by now, and a text such as {"a":1} is stored as its JSON
      // string.
      this.add(kind, typeof body?.text === 'string' ? body.text : JSON.stringify(body?.text));
      sendJson(res, 200, {});
    } else return false;
    return true;
  };
}
