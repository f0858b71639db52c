/*
 * Drives the database server through real sockets and checks, frame by frame, what it answers. One
 * backend, started before the first test, serves all but the keep-alive test, which runs a
 * database and HTTP server of its own to get a short ping interval. Tests open sockets through
 * `client()`, which records them so that the hook after each test can check their frames and close
 * them. The tree is shared too: several tests compare the whole `coinfall` node with its seed, so
 * a test that writes there must remove what it added.
 */
import { get, limitToLast, orderByChild, query, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { appClient, RawClient, startBackend, type Envelope, type TestBackend } from '../testing/rtdb';

let t: TestBackend;
/**
 * Sockets opened by the running test. Only `client()` adds to it, and the hook below empties it.
 */
const open: RawClient[] = [];

async function client(): Promise<RawClient> {
  const c = await RawClient.open(t.backend.port);
  open.push(c);
  return c;
}

beforeAll(async () => {
  t = await startBackend({ coinfall: { c1: { title: '1,000 free coins', timestamp: 1 } } });
});
afterEach(() => {
  // `splice(0)` hands over the sockets and empties the list in one step, so a failed check here
  // cannot leave old sockets for the next test.
  for (const c of open.splice(0)) {
    // No server frame may look like a count: the client would wait for pieces that never come.
    for (const f of c.frames) expect(f.length > 6 || !/^\d+$/.test(f)).toBe(true);
    c.close();
  }
});
afterAll(async () => {
  await t.dispose();
});

describe('the wire protocol', () => {
  it('opens with the handshake and answers pings with pongs', async () => {
    const c = await client();
    // The connection sends its handshake from its constructor, before any request, so it has to be
    // the first frame.
    const hello = JSON.parse(c.frames[0]) as Envelope;
    expect(hello).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: {
          ts: expect.any(Number),
          v: '5',
          h: `127.0.0.1:${t.backend.port}`,
          s: expect.stringMatching(/^[0-9a-f]{32}$/),
        },
      },
    });
    c.raw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await c.next((e) => e.t === 'c' && e.d.t === 'o')).toEqual({ t: 'c', d: { t: 'o', d: {} } });
  });

  it('joins a message sent as a count and pieces, and ignores the keep-alive', async () => {
    // With its envelope the message is a little over 40,000 characters, so pieces of 16,384 make
    // three: two full ones and a rest. The count frame sent ahead of them is then "3".
    const big = 'x'.repeat(40_000);
    const admin = await client();
    expect((await admin.request('gauth', { cred: t.backend.rtdb.adminToken })).s).toBe('ok');
    // `raw` sends text as it is, so the request number is taken by hand here and used below to
    // find the answer.
    const r = admin.nextR();
    const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/big/one', d: big } } });
    const pieces = text.match(/[\s\S]{1,16384}/g)!;
    // The lone "0" goes out before the count. Were it taken for a count or a piece, the join that
    // follows would break.
    admin.raw('0');
    admin.raw(String(pieces.length));
    for (const p of pieces) admin.raw(p);
    expect((await admin.next((e) => e.t === 'd' && e.d.r === r)).d).toEqual({ r, b: { s: 'ok', d: '' } });
    // Reading the value back compares all 40,000 characters, which the "ok" alone would not prove.
    expect(await admin.request('g', { p: '/big/one', q: {} })).toEqual({ s: 'ok', d: big });
  });

  it('answers malformed requests and unknown actions, ignores broken frames, and keeps serving', async () => {
    const c = await client();
    // Five frames that cannot be handled as requests: broken JSON, an array, an unknown envelope
    // type, a request without a number to answer to, and a control message whose body is a string.
    // None may end the connection, as the cases below use the same socket.
    c.raw('not json');
    c.raw('[1,2]');
    c.raw('{"t":"x","d":{}}');
    c.raw('{"t":"d","d":{"a":"q","b":{"p":"/coinfall"}}}');
    c.raw('{"t":"c","d":"nonsense"}');
    const cases: [string, unknown, string, RegExp][] = [
      ['zz', {}, 'invalid_request', /Unknown action "zz"/],
      ['q', 'not an object', 'invalid_request', /must be an object/],
      ['q', { p: 42 }, 'invalid_request', /no path/],
      ['q', { p: '/coin$fall' }, 'invalid_request', /Invalid path/],
      ['q', { p: '/coinfall', t: 1, q: { l: -3 } }, 'invalid_query', /positive integer/],
      ['q', { p: '/coinfall', t: 2, q: { i: '.key', sp: 5 } }, 'invalid_query', /must be a key/],
      ['g', { p: '/coinfall', q: { vf: 'x', l: 1 } }, 'invalid_query', /"vf"/],
      ['auth', {}, 'invalid_token', /credential/],
    ];
    // One request at a time, each on the socket that has just been refused. The second argument of
    // `expect` names the failing case.
    for (const [a, b, s, d] of cases) {
      const answer = await c.request(a, b);
      expect(answer.s, `${a} ${JSON.stringify(b)}`).toBe(s);
      expect(answer.d).toMatch(d);
    }
    // A good query after thirteen bad frames shows that the socket still works. The window holds
    // one child and the node has just one, so the whole node comes back.
    const window = { i: 'timestamp', l: 1, vf: 'r' };
    expect(await c.request('g', { p: '/coinfall', q: window })).toEqual({
      s: 'ok',
      d: { c1: { title: '1,000 free coins', timestamp: 1 } },
    });
    // And the SDK, on a connection of its own, is served as before.
    const app = appClient(t.backend.port);
    const feed = query(ref(app.db, 'coinfall'), orderByChild('timestamp'), limitToLast(30));
    expect((await get(feed)).val()).toEqual({ c1: { title: '1,000 free coins', timestamp: 1 } });
    await app.close();
  });

  it('closes a socket that announces a message too big to take', async () => {
    const c = await client();
    // Read as a count of pieces to come. The announcement alone is enough to be refused, as no
    // piece is ever sent; 1009 is the WebSocket close code for a message too big.
    c.raw('999999');
    expect(await c.closed).toBe(1009);
  });

  it('lets only a socket holding the admin token write, and refuses bad data', async () => {
    const c = await client();
    const write = { p: '/coinfall/raw', d: { title: 'raw' } };
    expect(await c.request('p', write)).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    // "owner" is the word firebase-admin sends to a local emulator. It must not give the right to
    // write.
    await c.request('gauth', { cred: 'owner' });
    expect((await c.request('m', { p: '/coinfall', d: { raw: 1 } })).s).toBe('permission_denied');
    // The right token sent together with an `authvar` does not open writing either. The refused
    // action here is a write meant for the disconnect, so the right is checked when it is asked
    // for, not when the socket goes.
    await c.request('gauth', { cred: t.backend.rtdb.adminToken, authvar: { uid: 'u' } });
    expect((await c.request('o', write)).s).toBe('permission_denied');

    await c.request('gauth', { cred: t.backend.rtdb.adminToken });
    // In order: a key with a dot, an unknown server value, a merge with one path inside another, a
    // merge with one good and one bad key, and a write without data.
    const refused: [string, unknown][] = [
      ['p', { p: '/coinfall/raw', d: { 'a.b': 1 } }],
      ['p', { p: '/coinfall/raw', d: { '.sv': 'nonsense' } }],
      ['m', { p: '/coinfall', d: { raw: 1, 'raw/deeper': 2 } }],
      ['m', { p: '/coinfall', d: { good: 1, 'bad]': 2 } }],
      ['p', { p: '/coinfall/raw' }],
    ];
    for (const [a, b] of refused)
      expect((await c.request(a, b)).s, JSON.stringify(b)).toMatch(/^invalid_(data|request)$/);
    // Neither `raw` nor `good` may be there: a merge with one bad key is refused whole, its good
    // keys included.
    expect(t.backend.rtdb.get('coinfall')).toEqual({ c1: { title: '1,000 free coins', timestamp: 1 } });

    expect(await c.request('p', write)).toEqual({ s: 'ok', d: '' });
    expect(t.backend.rtdb.get('coinfall/raw')).toEqual({ title: 'raw' });
    // Giving up the token takes the right away on the same socket. The null would have removed the
    // child, so the line after next still has it to clean up.
    await c.request('unauth', {});
    expect((await c.request('p', { p: '/coinfall/raw', d: null })).s).toBe('permission_denied');
    t.backend.rtdb.remove('coinfall/raw');
  });

  it('sends a listen its data before the ok, and only what changed in its window afterwards', async () => {
    const c = await client();
    // Not awaited yet, because the data event is expected before this answer.
    const listen = c.request('q', { p: '/coinfall', q: { i: 'timestamp', l: 1, vf: 'r' }, t: 7, h: '' });
    const data = await c.next((e) => e.t === 'd' && e.d.a === 'd');
    expect(data.d).toEqual({
      a: 'd',
      b: { p: 'coinfall', d: { c1: { title: '1,000 free coins', timestamp: 1 } }, t: 7 },
    });
    expect(await listen).toEqual({ s: 'ok', d: {} });
    // Keeps only the order of arrival: data events and numbered answers count, while the handshake
    // falls under "other".
    const order = c.frames
      .map((f) => JSON.parse(f) as Envelope)
      .map((e) => (e.d.a === 'd' ? 'data' : e.d.r !== undefined ? 'ok' : 'other'));
    expect(order.filter((x) => x !== 'other')).toEqual(['data', 'ok']);
    // The window is the last child by timestamp. `c0` at 0 sorts below `c1` at 1 and stays
    // outside, so it sends nothing; `c2` at 2 enters and pushes `c1` out, which makes one merge
    // with `c1` as null. Hence exactly one more frame for two writes.
    const before = c.frames.length;
    t.backend.rtdb.set('coinfall/c0', { title: 'older', timestamp: 0 });
    t.backend.rtdb.set('coinfall/c2', { title: 'newer', timestamp: 2 });
    const moved = await c.next((e) => e.t === 'd' && e.d.a === 'm');
    expect(moved.d).toEqual({
      a: 'm',
      b: { p: 'coinfall', d: { c2: { title: 'newer', timestamp: 2 }, c1: null }, t: 7 },
    });
    expect(c.frames.length).toBe(before + 1);
    t.backend.rtdb.remove('coinfall/c0');
    t.backend.rtdb.remove('coinfall/c2');
  });

  it('gives many listening sockets every event of writes sent together, in write order, and the writer its acks', async () => {
    // More sockets than are let out in one turn, so that some wait for later turns.
    const listeners = await Promise.all(Array.from({ length: 70 }, () => client()));
    // Each socket listens under its own number as tag, so an event delivered to the wrong listen
    // would show. The limit of 30 leaves room for the seed and five more children, so no write
    // pushes another out.
    await Promise.all(
      listeners.map((c, i) => c.request('q', { p: '/coinfall', q: { i: 'timestamp', l: 30, vf: 'r' }, t: i, h: '' })),
    );
    const writer = await client();
    await writer.request('gauth', { cred: t.backend.rtdb.adminToken });
    const keys = ['w1', 'w2', 'w3', 'w4', 'w5'];
    // The five writes are sent without waiting for each other, with timestamps 10 to 14.
    const acks = keys.map((key, i) =>
      writer.request('p', { p: `/coinfall/${key}`, d: { title: key, timestamp: 10 + i } }),
    );
    expect(await Promise.all(acks)).toEqual(keys.map(() => ({ s: 'ok', d: '' })));
    for (const [i, c] of listeners.entries()) {
      // The writer's acks do not tell when the other sockets have read their events, so each is
      // awaited up to the last key.
      await c.next((e) => e.d.a === 'd' && e.d.b !== undefined && (e.d.b as { p: string }).p === 'coinfall/w5');
      // Drops the first data event, whose path is the node itself; the rest are the single
      // children written.
      const events = c.frames
        .map((f) => JSON.parse(f) as Envelope)
        .filter((e) => e.d.a === 'd' && (e.d.b as { p: string }).p !== 'coinfall')
        .map((e) => e.d.b as { p: string; t: number });
      expect(events.map((b) => b.p)).toEqual(keys.map((k) => `coinfall/${k}`));
      expect(events.every((b) => b.t === i)).toBe(true);
    }
    for (const key of keys) t.backend.rtdb.remove(`coinfall/${key}`);
  });
});

describe('the HTTP side of the protocol', () => {
  it('answers long polling and plain requests to the socket path with a 4xx', async () => {
    const lp = await fetch(`http://127.0.0.1:${t.backend.port}/.lp?start=t&ser=1&cb=1&v=5&ns=x`);
    expect(lp.status).toBe(400);
    expect(await lp.text()).toMatch(/forceWebSockets/);
    // 426 means "Upgrade Required": the socket path takes no plain request.
    expect((await fetch(`http://127.0.0.1:${t.backend.port}/.ws?v=5`)).status).toBe(426);
  });
});

describe('keep-alive', () => {
  it('drops a socket that stops answering pings and keeps one that answers', async () => {
    const { createServer } = await import('node:http');
    const { createRealtimeDatabase } = await import('./index');
    // Long enough that a pause of the test process (GC, a busy machine) cannot pass for silence.
    const db = await createRealtimeDatabase({
      dataDir: t.dataDir,
      stateDir: t.stateDir,
      log: () => undefined,
      pingIntervalMs: 250,
    });
    const server = createServer();
    try {
      // A falsy result from `upgrade` means the database did not take the socket, so it is
      // destroyed here.
      server.on('upgrade', (req, socket, head) => db.upgrade(req, socket, head) || socket.destroy());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      // With `autoPong` off this client never answers a ping; the other one answers by itself.
      const silent = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=x`, { autoPong: false });
      const lively = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=x`);
      let pings = 0;
      // Counting starts before the wait for the silent socket's close, so pings arriving meanwhile
      // count. A third ping reaches only a socket that was kept through the earlier rounds.
      const threePings = new Promise<void>((resolve) => lively.on('ping', () => ++pings === 3 && resolve()));
      await new Promise((resolve) => silent.on('close', resolve));
      await threePings;
      expect(lively.readyState).toBe(WebSocket.OPEN);
      lively.close();
    } finally {
      // The database goes first, then the remaining HTTP connections, because `server.close` calls
      // back only when its connections have ended.
      await db.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
