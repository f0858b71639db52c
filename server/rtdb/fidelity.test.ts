// The server as the SDKs meet it: transactions, reconnects, what an app may read, and limits.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  endAt,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  runTransaction,
  startAt,
  type Database,
  type Query,
} from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  appClient,
  privilegedAppClient,
  RawClient,
  startBackend,
  type AppClient,
  type TestBackend,
} from '../testing/rtdb';
import { MAX_LISTENS } from './listens';
import { createRealtimeDatabase, type RealtimeDatabase } from './index';

let t: TestBackend | undefined;
const clients: AppClient[] = [];
const raws: RawClient[] = [];

// Clients are closed while the backend still runs, and it is disposed last. The splice(0) empties
// each list as it is read, so the next test starts with none. Clearing t means a test that starts
// no backend of its own disposes nothing here.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  for (const r of raws.splice(0)) r.close();
  await t?.dispose();
  t = undefined;
});

/**
 * Keeps the backend in t for the cleanup above, so a test may call this once: a second call would
 * replace the first backend, which would then not be disposed.
 */
async function backend(seed?: unknown): Promise<TestBackend> {
  t = await startBackend(seed);
  return t;
}

async function raw(port: number, path?: string): Promise<RawClient> {
  const c = await RawClient.open(port, path);
  raws.push(c);
  return c;
}

/**
 * Takes the session id from the first frame the connection received, so that frame must have
 * arrived before this is called.
 */
function sessionOf(c: RawClient): string {
  return (JSON.parse(c.frames[0]) as { d: { d: { s: string } } }).d.d.s;
}

describe('transactions', () => {
  it('apply each racing increment once: a write from a stale value is answered datastale and run again', async () => {
    const { backend: b } = await backend({ counter: 0 });
    const a = privilegedAppClient(b);
    const c = privilegedAppClient(b);
    clients.push(a, c);
    const rounds = 15;
    // Nothing is awaited between the calls, so 30 transactions from two connections are under way
    // together. The n ?? 0 is needed because the SDK may run the function with null before it
    // knows the stored value.
    const increments = [a, c].flatMap((client) =>
      Array.from({ length: rounds }, () =>
        runTransaction(ref(client.db, 'counter'), (n: number | null) => (n ?? 0) + 1),
      ),
    );
    const results = await Promise.all(increments);
    expect(results.every((r) => r.committed)).toBe(true);
    // A lost increment would leave less than 2 * 15 = 30, and one applied twice would give more.
    expect(b.rtdb.get('counter')).toBe(2 * rounds);
  });

  it('checks the hash the client computes, for values of every kind', async () => {
    // Each field takes another path through the hash. 1.5 becomes 3ff8000000000000 and -0.1
    // becomes bfb999999999999a, with the sign bit set. The emoji is a surrogate pair, which leaves
    // the plain UTF-8 shortcut. The p field is a leaf with a text priority, and o has a number
    // priority and children whose sorted order is part of the hashed text.
    const value = {
      n: 1.5,
      big: 1e21,
      neg: -0.1,
      s: 'é😀',
      t: true,
      p: { '.value': 3, '.priority': 'x' },
      o: { '.priority': 2.5, a: 1, '7': 'int key', '-Nx': 'push key' },
    };
    const { backend: b } = await backend({ doc: value });
    const client = privilegedAppClient(b);
    clients.push(client);
    // The first try is computed from the client's copy: it commits only when the hashes agree.
    let tries = 0;
    // The function runs again after each refusal, so tries may exceed 1. Spreading a null current
    // gives an empty object, so a run without a local copy does not throw. If the two sides
    // computed different hashes for the value, no retry could commit.
    const result = await runTransaction(ref(client.db, 'doc'), (current: unknown) => {
      tries++;
      return { ...(current as object), seen: tries };
    });
    expect(result.committed).toBe(true);
    // The stored number is that of the last run, which shows that the result of an earlier run was
    // not kept.
    expect(b.rtdb.get('doc/seen')).toBe(tries);
    const r = await raw(b.port);
    // The admin token removes the other reason to refuse the put, so the answer below depends on
    // the hash alone.
    await r.request('gauth', { cred: b.rtdb.adminToken });
    const stale = await r.request('p', { p: '/doc/n', d: 9, h: 'not the hash' });
    // A stale write is answered with the current value, 1.5, from which a client can compute its
    // next try.
    expect(stale).toEqual({ s: 'datastale', d: 1.5 });
    expect(b.rtdb.get('doc/n')).toBe(1.5);
  });
});

describe('a reconnecting client', () => {
  it('that names its last session drops the old connection at once, with its listens and onDisconnect writes', async () => {
    const { backend: b } = await backend({ coinfall: { c1: { title: 'x', timestamp: 1 } } });
    const old = await raw(b.port);
    await old.request('gauth', { cred: b.rtdb.adminToken });
    // Writes queued for a disconnect need the admin token too, hence the gauth first. The path
    // starts without a value, so finding one later proves that the queued write ran.
    expect((await old.request('o', { p: '/status/tool', d: 'gone' })).s).toBe('ok');
    await old.request('q', { p: '/coinfall', h: '' });
    // Counted after the listen was acknowledged, so its first data is included and a later frame
    // would be a new push.
    const framesBefore = old.frames.length;

    // The ls parameter names the session this client had before. The old socket is still open
    // here, so the drop comes from the new connection and not from the old one going away.
    await raw(b.port, `/.ws?v=5&ls=${sessionOf(old)}&ns=demo-lootlane-default-rtdb`);
    // Read with no wait after the new connection opened: the queued write must already be applied
    // by then.
    expect(b.rtdb.get('status/tool')).toBe('gone');
    // If the old socket were left open this would not resolve, and the test would time out.
    expect(await old.closed).toBeGreaterThan(0);
    // This changes the node the old connection listened to. A listen still held would add a frame
    // and break the count below.
    b.rtdb.set('coinfall/c2', { title: 'y', timestamp: 2 });
    expect(old.frames.length).toBe(framesBefore);
  });

  it('naming an unknown session changes nothing for the others', async () => {
    const { backend: b } = await backend();
    const other = await raw(b.port);
    await raw(b.port, '/.ws?v=5&ls=0123456789abcdef0123456789abcdef&ns=x');
    expect(other.ws.readyState).toBe(other.ws.OPEN);
  });
});

describe('what an app may read', () => {
  // Children c00 to c39 have the timestamps 0 to 39. There are more than 30, so a window of the
  // last 30 is c10 to c39 and differs from the whole node.
  const SEED = {
    coinfall: Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`c${String(i).padStart(2, '0')}`, { title: `${i}`, timestamp: i }]),
    ),
  };
  const feed = (db: Database) => ref(db, 'coinfall');
  // Each entry builds its query from a database handle, so a test can make the same shape for any
  // client. With startAt(10) the range holds timestamps 10 to 39, which is exactly 30 children.
  const allowed: [string, (db: Database) => Query][] = [
    ["the app's own query", (db) => query(feed(db), orderByChild('timestamp'), limitToLast(30))],
    ['a smaller window', (db) => query(feed(db), orderByChild('timestamp'), limitToLast(5))],
    ['a window within a range', (db) => query(feed(db), orderByChild('timestamp'), startAt(10), limitToLast(30))],
  ];
  // Several entries are one step from the allowed shape, such as 31 children for 30, or
  // limitToFirst for limitToLast. Each one must match something in SEED, because the test ends by
  // reading it as admin and expecting data.
  const refused: [string, (db: Database) => Query][] = [
    ['the whole node', (db) => feed(db)],
    ['the root', (db) => ref(db)],
    ['the root as a window', (db) => query(ref(db), orderByChild('timestamp'), limitToLast(30))],
    ['more than 30', (db) => query(feed(db), orderByChild('timestamp'), limitToLast(31))],
    ['the first 30', (db) => query(feed(db), orderByChild('timestamp'), limitToFirst(30))],
    ['another order', (db) => query(feed(db), orderByKey(), limitToLast(30))],
    ['another child', (db) => query(feed(db), orderByChild('title'), limitToLast(30))],
    ['a range without a limit', (db) => query(feed(db), orderByChild('timestamp'), endAt(20))],
    ['one child', (db) => ref(db, 'coinfall/c01')],
    ['below a game', (db) => query(ref(db, 'coinfall/c01'), orderByChild('timestamp'), limitToLast(3))],
  ];

  it.each(allowed)('allows %s, to get() and to listen', async (_, shape) => {
    const { backend: b } = await backend(SEED);
    const app = appClient(b.port);
    clients.push(app);
    const q = shape(app.db);
    expect((await get(q)).size).toBeGreaterThan(0);
    // A get and a listen are different requests to the server, so both are tried. Passing reject
    // as the cancel callback makes a refused listen fail with its error and not with a timeout.
    const size = await new Promise<number>((resolve, reject) => onValue(q, (s) => resolve(s.size), reject));
    expect(size).toBeGreaterThan(0);
  });

  it.each(refused)('refuses %s, to get() and to listen, and the admin token reads it', async (_, shape) => {
    const { backend: b } = await backend(SEED);
    const app = appClient(b.port);
    const admin = privilegedAppClient(b);
    clients.push(app, admin);
    const q = shape(app.db);
    await expect(get(q)).rejects.toThrow(/apps may read one game's node only/);
    // Only the cancel callback resolves this promise. A listen that was wrongly served would leave
    // it pending until the test times out.
    const cancelled = await new Promise<unknown>((resolve) =>
      onValue(
        q,
        () => undefined,
        (error) => resolve(error),
      ),
    );
    expect(cancelled).toMatchObject({ code: 'PERMISSION_DENIED' });
    // The same shape succeeds with the admin token, so the refusals above come from who asks and
    // not from a query that is malformed or matches nothing.
    expect((await get(shape(admin.db))).exists()).toBe(true);
  });
});

describe('limits', () => {
  it(`refuses a listen past ${MAX_LISTENS} on one connection with too_big, and keeps serving it and the others`, async () => {
    const { backend: b } = await backend({ coinfall: { c1: { title: 'x', timestamp: 1 } } });
    const greedy = await raw(b.port);
    // The wire form of the feed query: child timestamp, 30 children, counted from the end. This
    // connection sends no token, so it has to use a shape that apps may read.
    const shape = { i: 'timestamp', l: 30, vf: 'r' };
    // Sent without waiting for the answers. Frames of one connection arrive in order, so the
    // request after the loop meets a connection that already holds MAX_LISTENS listens. Each has
    // its own path and tag, so none replaces another.
    for (let tag = 1; tag <= MAX_LISTENS; tag++) {
      greedy.raw(
        JSON.stringify({ t: 'd', d: { r: greedy.nextR(), a: 'q', b: { p: `/game${tag}`, q: shape, t: tag, h: '' } } }),
      );
    }
    expect(await greedy.request('q', { p: '/coinfall', q: shape, t: MAX_LISTENS + 1, h: '' })).toMatchObject({
      s: 'too_big',
    });
    // Its other requests and other connections are served as before.
    expect(await greedy.request('g', { p: '/coinfall', q: shape })).toMatchObject({ s: 'ok' });
    const app = appClient(b.port);
    clients.push(app);
    const feed = query(ref(app.db, 'coinfall'), orderByChild('timestamp'), limitToLast(30));
    expect((await get(feed)).size).toBe(1);
    // Ending a listen repeats the path, query and tag it was opened with. That frees one place.
    expect(await greedy.request('n', { p: '/game1', q: shape, t: 1 })).toMatchObject({ s: 'ok' });
    // The very request that was refused above now fits, so the limit counts listens held and not
    // listens ever asked for.
    expect(await greedy.request('q', { p: '/coinfall', q: shape, t: MAX_LISTENS + 1, h: '' })).toMatchObject({
      s: 'ok',
    });
  });
});

describe('answer and unread caps', () => {
  let server: Server | undefined;
  let db: RealtimeDatabase | undefined;
  let root: string | undefined;
  // The folder is removed last, after the database that keeps its state in it has been closed.
  afterEach(async () => {
    await db?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    if (root) await rm(root, { recursive: true, force: true });
    db = server = root = undefined;
  });

  /** A server with small caps, so a test reaches them with little data. */
  async function smallCaps(seed: unknown, caps: { maxResponseChars?: number; maxBufferedBytes?: number }) {
    root = await mkdtemp(path.join(tmpdir(), 'lootlane-caps-'));
    const dataDir = path.join(root, 'data');
    await mkdir(dataDir);
    // The seed is written before the database is created, because the data folder is the way it
    // gets its first content.
    await writeFile(path.join(dataDir, 'feed.json'), JSON.stringify(seed));
    const lines: string[] = [];
    db = await createRealtimeDatabase({
      dataDir,
      stateDir: path.join(root, 'state'),
      log: (l) => lines.push(l),
      ...caps,
    });
    server = createServer();
    // Node leaves an upgraded socket to this handler. When the database does not take the request,
    // the socket must be destroyed here or the client would be left waiting.
    server.on('upgrade', (req, socket, head) => db!.upgrade(req, socket, head) || socket.destroy());
    // Port 0 lets the system pick a free port, which can be read once the server listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as { port: number }).port, lines, db };
  }

  const shape = { i: 'timestamp', l: 30, vf: 'r' };

  it('answers a read or listen larger than the answer cap with too_big and serves the rest of the connection', async () => {
    // The title of 3000 characters alone exceeds the cap of 2000, while the diceday answer stays
    // far below it.
    const { port, db } = await smallCaps(
      {
        coinfall: { c1: { title: 'x'.repeat(3000), timestamp: 1 } },
        diceday: { d1: { title: 'small', timestamp: 1 } },
      },
      { maxResponseChars: 2000 },
    );
    const c = await raw(port);
    expect(await c.request('q', { p: '/coinfall', q: shape, t: 1, h: '' })).toMatchObject({ s: 'too_big' });
    expect(await c.request('g', { p: '/coinfall', q: shape })).toMatchObject({ s: 'too_big' });
    // The refused listen is not held: a change of its game sends nothing.
    db.set('coinfall/c1', { title: 'short now', timestamp: 2 });
    // Besides showing that the connection still works, this answer marks a point in the frame
    // order: a push caused by the change above would have been sent before it, so the check that
    // follows does not look too early.
    expect(await c.request('q', { p: '/diceday', q: shape, t: 2, h: '' })).toMatchObject({ s: 'ok' });
    expect(c.frames.some((f) => f.includes('short now'))).toBe(false);
    // Within the cap the same read is served.
    expect(await c.request('g', { p: '/coinfall', q: shape })).toMatchObject({
      s: 'ok',
      d: { c1: { title: 'short now' } },
    });
  });

  it('drops a socket that leaves more than the unread cap of its pushes unread, and keeps one that reads', async () => {
    const { port, lines, db } = await smallCaps(
      { coinfall: { c0: { title: 'x', timestamp: 0 } } },
      {
        maxBufferedBytes: 1024 * 1024,
      },
    );
    const stalled = await raw(port);
    const lively = await raw(port);
    for (const c of [stalled, lively]) {
      expect(await c.request('q', { p: '/coinfall', q: shape, t: 1, h: '' })).toMatchObject({ s: 'ok' });
    }
    // The client stops reading but its socket stays open, so pushes first fill the system's
    // buffers and then wait in the server's memory, where the cap counts them.
    stalled.ws.pause();
    const dropped = () => lines.some((l) => l.includes('reads nothing of what it is sent'));
    // Each push carries about 64 KiB, so some 16 waiting pushes reach the cap of 1 MiB. The loop
    // ends at 600 rounds, about 37 MiB, if no drop is logged by then.
    const big = 'y'.repeat(64 * 1024);
    // Loopback's own buffers take a few megabytes before anything waits in the server.
    for (let i = 1; i <= 600 && !dropped(); i++) {
      // The counter makes every title different, so each round really changes the node.
      db.set('coinfall/c0', { title: `${big}${i}`, timestamp: i });
      // Gives the event loop a turn, so that sockets can be written and the lively client can
      // read. Without it the pushes would pile up for both clients.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Exactly one entry: the stalled socket was dropped once, and the lively one was not dropped.
    expect(lines.filter((l) => l.includes('reads nothing of what it is sent'))).toHaveLength(1);
    // A paused socket does not notice its end, so it has to read again first. Code 1006 means the
    // connection ended without a close frame.
    stalled.ws.resume();
    expect(await stalled.closed).toBe(1006);
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    expect(await lively.request('g', { p: '/coinfall', q: shape })).toMatchObject({ s: 'ok' });
  });
});

describe('the log', () => {
  let server: Server | undefined;
  let db: RealtimeDatabase | undefined;
  afterEach(async () => {
    await db?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('writes the namespace a client names escaped, one line per entry', async () => {
    // Used here for its two folders; the database under test is created below with a log that the
    // test can read.
    const { dataDir, stateDir } = await backend();
    const lines: string[] = [];
    db = await createRealtimeDatabase({ dataDir, stateDir, log: (l) => lines.push(l), adminToken: 'x' });
    server = createServer();
    server.on('upgrade', (req, socket, head) => db!.upgrade(req, socket, head) || socket.destroy());
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // The escapes decode to a line feed, a carriage return and U+2028, a line separator. Written
    // as they are, they would let a client's name look like further log entries.
    await raw(port, '/.ws?v=5&ns=demo%0Afake entry%0D%E2%80%A8x');
    const entry = lines.find((l) => l.includes('namespace'));
    // The doubled backslashes are single ones in the log: the text holds a backslash and an n
    // where the name had a line feed.
    expect(entry).toBe('first connection for namespace "demo\\nfake entry\\r\\u2028x" (all namespaces share one tree)');
  });
});
