/*
 * Runs `listenFeedReach` through the real database SDK against a local backend whose realtime
 * server the tests switch off and on. The backend is shared, so a test that stops the server
 * starts it again before it ends. Each test makes a new database, because the grace applies only
 * to one that has not been connected yet.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../config';
import { startFeedBackend, type FeedBackend } from '../testing/feedbackend';
import { listenFeedReach } from './connection';

let world: FeedBackend;
let apps = 0;

beforeAll(async () => {
  world = await startFeedBackend();
});
afterAll(() => world.close());

function realtime(running: boolean): Promise<Response> {
  return fetch(`${world.backend.url}/_admin/realtime`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ running }),
  });
}

/** A database of an app of its own, whose SDK has never been connected. */
function freshDatabase(): { db: Database; close: () => Promise<void> } {
  const app = initializeApp(config.firebase, `reach-${++apps}`);
  const db = getDatabase(app);
  // Has to come before the database is first used, as the SDK refuses the switch afterwards.
  connectDatabaseEmulator(db, '127.0.0.1', world.backend.port);
  return { db, close: () => deleteApp(app) };
}

/** Records what `listenFeedReach` says, with when, in ms after the listen began. */
function follow(db: Database, graceMs?: number) {
  // Taken before the listen, so `at` cannot come out shorter than the wait itself.
  const started = Date.now();
  const said: { offline: boolean; at: number }[] = [];
  const stop = listenFeedReach(db, (offline) => said.push({ offline, at: Date.now() - started }), graceMs);
  return { said, stop, states: () => said.map((s) => s.offline) };
}

describe('whether the feed can be reached', () => {
  it('says online once connected, offline at once when the connection drops, and online when it is back', async () => {
    const { db, close } = freshDatabase();
    const reach = follow(db);
    await expect.poll(reach.states).toEqual([false]);
    await realtime(false);
    // The database has been connected by now, so the drop is reported with no grace.
    await expect.poll(reach.states).toEqual([false, true]);
    await realtime(true);
    await expect.poll(reach.states, { timeout: 10_000 }).toEqual([false, true, false]);
    reach.stop();
    await close();
  });

  it('gives the first connection its grace before it says offline, and says it once', async () => {
    await realtime(false);
    const { db, close } = freshDatabase();
    const reach = follow(db, 300);
    await expect.poll(reach.states).toEqual([true]);
    expect(reach.said[0].at).toBeGreaterThanOrEqual(300);
    // Leaves time for failed reconnects; a repeated report would add a second `true` to the list.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(reach.states()).toEqual([true]);
    await realtime(true);
    await expect.poll(reach.states, { timeout: 10_000 }).toEqual([true, false]);
    reach.stop();
    await close();
  });

  it('says nothing after the listen ends, the grace included', async () => {
    await realtime(false);
    const { db, close } = freshDatabase();
    const reach = follow(db, 200);
    // Stopped well inside the 200 ms grace; the 500 ms wait then runs past the moment the timer
    // would have fired.
    reach.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reach.said).toEqual([]);
    await realtime(true);
    await close();
  });
});
