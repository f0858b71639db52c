/*
 * Stops and restarts the realtime service under a real Firebase client, checking both the admin
 * answers and what the client notices. One backend and one client serve the whole file, and the
 * first test leaves the service running, which the refusal tests after it depend on.
 */
import { limitToLast, onChildAdded, onValue, orderByChild, query, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appClient, startBackend, type AppClient, type TestBackend } from './testing/rtdb';

let t: TestBackend;
let client: AppClient;

beforeAll(async () => {
  t = await startBackend({ coinfall: {} });
  client = appClient(t.backend.port);
});
afterAll(async () => {
  await client.close();
  await t.dispose();
});

/** Calls the admin API; the answer's JSON, or an error naming the status. */
function adminApi(baseUrl: string) {
  return async (method: string, route: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(baseUrl + route, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status}`);
    return res.json();
  };
}

/** Resolves when `.info/connected` has read `value` (at once when it does now). */
function connected(value: boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(client.db, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== value) return;
      // With a cached value the callback can run before onValue has returned, when stop is not yet
      // assigned. The microtask delays the call until it is.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

describe('stopping and starting the realtime service', () => {
  it('drops the open connections and refuses new ones; started again, clients come back and get what was published meanwhile', async () => {
    const admin = adminApi(t.backend.url);
    const titles: string[] = [];
    // Without the admin token only this shape may be read: a single game's node, ordered by
    // timestamp, with a limit of no more than 30.
    const feed = query(ref(client.db, 'coinfall'), orderByChild('timestamp'), limitToLast(30));
    const stop = onChildAdded(feed, (snapshot) => titles.push((snapshot.val() as { title: string }).title));
    // The socket must be up first, or the count below could still be 0.
    await connected(true);
    expect(await admin('GET', '/_admin/realtime')).toEqual({ running: true, connections: 1 });

    // Stopping empties the set of sockets before the answer is written, so the count is already 0
    // here.
    expect(await admin('PUT', '/_admin/realtime', { running: false })).toEqual({ running: false, connections: 0 });
    await connected(false);
    // The store and its admin routes stay: a link published now waits for the clients.
    await admin('POST', '/_admin/feed/coinfall', {
      date: 'd',
      title: 'While down',
      link: 'https://r.example/1',
      timestamp: 1,
    });
    // The client keeps trying and is refused.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A refused upgrade never enters the set of sockets, so retries leave the count at 0.
    expect(await admin('GET', '/_admin/realtime')).toEqual({ running: false, connections: 0 });
    expect(titles).toEqual([]);

    await admin('PUT', '/_admin/realtime', { running: true });
    await connected(true);
    // The listener was never attached again: the client renews it after reconnecting, and the
    // stored link then arrives as a new child.
    await expect.poll(() => titles, { timeout: 10_000 }).toEqual(['While down']);
    stop();
  });

  // The three bodies are a missing field, a value of the wrong type and a JSON null, which the
  // handler must not try to read a field from.
  it.each([[{}], [{ running: 'no' }], [null]])('refuses %j with 400 and keeps running', async (body) => {
    const res = await fetch(`${t.backend.url}/_admin/realtime`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('error');
    // The refusal comes before setRunning, so a bad body cannot stop the service.
    expect(await adminApi(t.backend.url)('GET', '/_admin/realtime')).toMatchObject({ running: true });
  });
});
