/*
 * Checks the driver's side of the worker protocol without a real worker. `fakeWorker` supplies a
 * port that collects the posted requests, runs them on in-memory SQLite when a timer fires, and
 * sends the answers back as `message` events. It also records the requests and lets a test emit
 * other events, such as `error`. Each test makes its own fake and so starts with an empty
 * database; the engine itself is loaded once.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import { messageOf } from '../../lib/errors';
import { LocalSqliteDriver, type WorkerPort } from './local';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { WasmStatements } from './wasm';

const sqlite3 = await sqlite3InitModule();

/**
 * Stands in for the worker: the same engine over an in-memory file, answering a batch of requests
 * in reverse order so that only the ids can match answers to questions.
 */
function fakeWorker() {
  const listeners: Record<string, ((event: never) => void)[]> = {};
  const requests: WorkerRequest[] = [];
  const statements = new WasmStatements(new sqlite3.oo1.DB(':memory:', 'c'));
  let batch: WorkerRequest[] = [];
  const answer = (request: WorkerRequest): WorkerResponse => {
    try {
      // The in-memory database is already open, so `path` plays no part here.
      if (request.op === 'open') return { id: request.id };
      if (request.op === 'execute') return (statements.execute(request.sql), { id: request.id });
      if (request.op === 'query') return { id: request.id, rows: statements.query(request.sql, request.args) };
      return { id: request.id, ...statements.run(request.sql, request.args) };
    } catch (error) {
      // A failed statement becomes an answer with its own id, so the rest of the batch still runs.
      return { id: request.id, error: messageOf(error) };
    }
  };
  const emit = (type: string, event: unknown) => listeners[type]?.forEach((listener) => listener(event as never));
  const port: WorkerPort = {
    postMessage(request) {
      requests.push(request);
      batch.push(request);
      // Only the first request of a batch sets the timer; those posted before it fires join the
      // same batch.
      if (batch.length === 1) {
        setTimeout(() => {
          // Statements run in the order posted and only the answers are turned round: requests 1,
          // 2, 3 are answered 3, 2, 1.
          const answers = batch.map(answer).reverse();
          // Emptied before the answers go out, so a request posted by a listener starts a new
          // batch with its own timer.
          batch = [];
          for (const data of answers) emit('message', { data });
        });
      }
    },
    addEventListener(type: string, listener: (event: never) => void) {
      (listeners[type] ??= []).push(listener);
    },
  };
  return { port, requests, emit };
}

describe('local SQLite driver', () => {
  it('starts one worker, opens a file once for overlapping opens, and prepares its schema version', async () => {
    const worker = fakeWorker();
    const createWorker = vi.fn(() => worker.port);
    const onCreate = vi.fn(async () => {});
    const driver = new LocalSqliteDriver({ createWorker, poolWaitMs: 500 });
    const [a, b] = await Promise.all([
      driver.open('/lootlog.db', 1, onCreate),
      driver.open('/lootlog.db', 1, onCreate),
    ]);
    expect(a).toBe(b);
    expect(createWorker).toHaveBeenCalledOnce();
    expect(onCreate).toHaveBeenCalledExactlyOnceWith(a, 1);
    // A new database reports `user_version` 0, so the creation step is due. The mock posts nothing
    // itself, which leaves three requests for the two opens.
    expect(worker.requests.map(({ id: _, ...request }) => request)).toEqual([
      { op: 'open', path: '/lootlog.db', poolWaitMs: 500 },
      { op: 'query', path: '/lootlog.db', sql: 'PRAGMA user_version', args: [] },
      { op: 'execute', path: '/lootlog.db', sql: 'PRAGMA user_version = 1' },
    ]);
    await expect(driver.documentsDirectory()).resolves.toBe('/');
  });

  it('matches answers to requests by id and gives SQL errors back as errors', async () => {
    const worker = fakeWorker();
    const db = await new LocalSqliteDriver({ createWorker: () => worker.port }).open('/lootlog.db', 1, async () => {});
    await db.execute('CREATE TABLE "t" ("id" INTEGER PRIMARY KEY, "link" TEXT NOT NULL)');
    // All four fall into one batch, so the last query runs after both inserts and finds 'b'.
    // `allSettled` keeps the other results when the query on the missing table rejects.
    const [first, second, missing, rows] = await Promise.allSettled([
      db.run('INSERT INTO "t" ("link") VALUES (?)', ['a']),
      db.run('INSERT INTO "t" ("link") VALUES (?)', ['b']),
      db.query('SELECT * FROM "nowhere"'),
      db.query('SELECT "link" FROM "t" WHERE "link" = ?', ['b']),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: { changes: 1, lastId: 1 } });
    expect(second).toEqual({ status: 'fulfilled', value: { changes: 1, lastId: 2 } });
    // Had the query succeeded, `&&` would yield false and the assertion would fail.
    expect(missing.status === 'rejected' && missing.reason).toBeInstanceOf(Error);
    expect(missing.status === 'rejected' && messageOf(missing.reason)).toMatch(/no such table: nowhere/);
    expect(rows).toEqual({ status: 'fulfilled', value: [{ link: 'b' }] });
  });

  it('fails what waits and what comes once the worker stops', async () => {
    const worker = fakeWorker();
    const db = await new LocalSqliteDriver({ createWorker: () => worker.port }).open('/lootlog.db', 1, async () => {});
    const waiting = db.query('SELECT 1');
    // Emitted before the fake's timer can fire, so the query is still unanswered.
    worker.emit('error', { message: 'Uncaught RangeError: out of memory' });
    await expect(waiting).rejects.toThrow('The database worker stopped: Uncaught RangeError: out of memory');
    await expect(db.run('SELECT 1')).rejects.toThrow('The database worker stopped');
  });

  it('a file that fails to open is opened afresh next time', async () => {
    const worker = fakeWorker();
    const driver = new LocalSqliteDriver({ createWorker: () => worker.port });
    const broken = vi.fn(async () => {
      throw new Error('creation step failed');
    });
    await expect(driver.open('/lootlog.db', 1, broken)).rejects.toThrow('creation step failed');
    const onCreate = vi.fn(async () => {});
    // Both opens share one driver and one database. `onCreate` running now shows that the failed
    // open was not kept and did not mark the schema as prepared.
    await driver.open('/lootlog.db', 1, onCreate);
    expect(onCreate).toHaveBeenCalledOnce();
  });
});
