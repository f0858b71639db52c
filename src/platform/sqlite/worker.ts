// The local build's SQLite: the official WebAssembly build over the `opfs-sahpool` VFS, which keeps
// each database file in the origin private file system through synchronous access handles. Those
// handles exist only in dedicated workers, hence this worker. A commit is written and flushed to the
// file before its answer is posted, so a write the page saw succeed survives a reload or a crash.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { messageOf } from '../../lib/errors';
import { sharedPending } from '../../lib/pending';
import { SerialQueue } from '../../lib/serialqueue';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { WasmStatements } from './wasm';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}
const scope = self as unknown as WorkerScope;

/** How long to wait, by default, for the pool's files while another context still holds them. */
const POOL_WAIT_MS = 10_000;

const queue = new SerialQueue();
const databases = new Map<string, WasmStatements>();
/** The pool's start-up, shared by every open; a failed one is tried again by the next. */
const pool = new Map<'pool', Promise<SAHPoolUtil>>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function installPool(waitMs: number): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  const deadline = Date.now() + waitMs;
  for (let delay = 25; ; delay = Math.min(delay * 2, 500)) {
    try {
      // Without preserveOnInitFailure a failed start deletes the whole pool, every stored file with it.
      // It fails while the previous page's worker (a reload) or another tab still holds the handles.
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      const text = messageOf(error);
      if (text.includes('Missing required OPFS APIs'))
        throw new Error(`This browser cannot store the database: ${text}`);
      if (Date.now() + delay > deadline) {
        throw new Error(`The database files are held by another tab or window of the app: ${text}`);
      }
      await sleep(delay);
    }
  }
}

async function database(path: string, poolWaitMs = POOL_WAIT_MS): Promise<WasmStatements> {
  const open = databases.get(path);
  if (open) return open;
  if (!path.startsWith('/')) throw new Error(`The database path must be absolute: "${path}"`);
  const util = await sharedPending(pool, 'pool', () => installPool(poolWaitMs));
  const db = new util.OpfsSAHPoolDb(path);
  const statements = new WasmStatements(db);
  databases.set(path, statements);
  return statements;
}

async function handle(request: WorkerRequest): Promise<Omit<WorkerResponse, 'id'>> {
  const db = await database(request.path, request.op === 'open' ? request.poolWaitMs : undefined);
  switch (request.op) {
    case 'open':
      return {};
    case 'execute':
      db.execute(request.sql);
      return {};
    case 'query':
      return { rows: db.query(request.sql, request.args) };
    case 'run':
      return db.run(request.sql, request.args);
  }
}

function isRequest(data: unknown): data is WorkerRequest {
  if (!data || typeof data !== 'object') return false;
  const r = data as Record<string, unknown>;
  if (typeof r.id !== 'number' || typeof r.path !== 'string') return false;
  if (r.op === 'open') return r.poolWaitMs === undefined || typeof r.poolWaitMs === 'number';
  if (r.op === 'execute') return typeof r.sql === 'string';
  return (r.op === 'query' || r.op === 'run') && typeof r.sql === 'string' && Array.isArray(r.args);
}

scope.addEventListener('message', (event) => {
  const data = event.data;
  if (!isRequest(data)) {
    const id = (data as { id?: unknown } | null)?.id;
    if (typeof id === 'number') scope.postMessage({ id, error: 'Malformed database request' });
    return;
  }
  // One connection per file, and every statement strictly after the one before it.
  void queue.run(async () => {
    try {
      scope.postMessage({ id: data.id, ...(await handle(data)) });
    } catch (error) {
      scope.postMessage({ id: data.id, error: messageOf(error) });
    }
  });
});
