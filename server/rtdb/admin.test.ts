/*
 * Exercises the feed admin routes over HTTP and checks their effect in three places: the answer, a
 * listening app client and the store itself. The tests share one store and run in order, each
 * cleaning up or using nodes the others leave alone.
 */
import { limitToLast, orderByChild, query, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appClient, Recorder, startBackend, type TestBackend } from '../testing/rtdb';

let t: TestBackend;
let base: string;

beforeAll(async () => {
  t = await startBackend({ coinfall: { c1: { title: '1,000 free coins', timestamp: 1 } } });
  base = `http://127.0.0.1:${t.backend.port}/_admin/feed`;
});
afterAll(async () => {
  await t.dispose();
});

/**
 * The body is sent as raw text, not serialised here, so that broken and empty JSON can be tested
 * too.
 */
async function call(method: string, route: string, body?: string): Promise<{ status: number; json: unknown }> {
  const res = await fetch(base + route, {
    method,
    body,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
  });
  return { status: res.status, json: await res.json() };
}

describe('the feed admin routes', () => {
  it('publish a child under a push id that app listeners see at once', async () => {
    const app = appClient(t.backend.port);
    // The listener is in place before the first POST, so the links have to reach it as live
    // additions.
    const rec = Recorder.app(query(ref(app.db, 'bingobay'), orderByChild('timestamp'), limitToLast(30)), ['added']);
    await app.sync();
    const link = {
      date: '20 Dec 2026',
      title: '10 free bingo tickets',
      link: 'https://bingo.example.net/r/1?b=10',
      timestamp: 5,
    };
    const first = await call('POST', '/bingobay', JSON.stringify(link));
    const second = await call('POST', '/bingobay', JSON.stringify({ ...link, timestamp: 6 }));
    expect(first.status).toBe(200);
    const [a, b] = [first.json, second.json].map((j) => (j as { name: string }).name);
    expect(a).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Push ids begin with their creation time in an alphabet that sorts by character code, so a
    // plain string comparison gives the order of publishing.
    expect(a < b).toBe(true);
    expect(await rec.count(2)).toEqual([`+${a}`, `+${b}`]);
    expect((await call('GET', `/bingobay/${a}`)).json).toEqual(link);
    await app.close();
  });

  it('replace, read and remove one child or a whole node', async () => {
    expect(await call('PUT', '/coinfall/c1', '{"title":"replaced","timestamp":2}')).toEqual({
      status: 200,
      json: { title: 'replaced', timestamp: 2 },
    });
    expect((await call('GET', '/coinfall')).json).toEqual({ c1: { title: 'replaced', timestamp: 2 } });
    expect(await call('DELETE', '/coinfall/c1')).toEqual({ status: 200, json: null });
    // Removing the last child removes the node as well, and an absent node reads as null with
    // status 200, not 404.
    expect(await call('GET', '/coinfall')).toEqual({ status: 200, json: null });
    await call('PUT', '/my%20game', '{"x":{"title":"t"}}');
    // Reading the store directly shows that the route's %20 was decoded to a space before it
    // became a key.
    expect(t.backend.rtdb.get('my game')).toEqual({ x: { title: 't' } });
    await call('DELETE', '/my%20game');
    expect(t.backend.rtdb.get('my game')).toBeNull();
  });

  // Each row gives method, route, raw body, status and a pattern for the error. Keys are checked
  // after decoding: a%2Fb is one key containing a slash, refused with 400, whereas a real third
  // segment matches no route and gives 404.
  it.each([
    ['POST', '/coinfall', '{"title": ', 400, /not valid JSON/],
    ['POST', '/coinfall', '', 400, /empty/],
    ['POST', '/coinfall', 'null', 400, /Nothing to add/],
    ['PUT', '/coinfall/c9', '{"bad.key": 1}', 400, /key "bad\.key"/],
    ['PUT', '/coinfall/c9', '{"a": {".sv": "soon"}}', 400, /server value/],
    ['GET', '/coin.fall', undefined, 400, /"coin\.fall"/],
    ['GET', '/%24coinfall', undefined, 400, /"\$coinfall"/],
    ['DELETE', '/coinfall/a%2Fb', undefined, 400, /"a\/b"/],
    ['GET', '/coinfall/%00', undefined, 400, /control character/],
    ['GET', '/coinfall/%E0%A4%A', undefined, 400, /not a valid URL-encoded key/],
    ['GET', '/coinfall/c1/title', undefined, 404, /feed routes/],
    ['GET', '', undefined, 404, /feed routes/],
    ['POST', '/coinfall/c1', '{}', 405, /POST adds a child/],
    ['PATCH', '/coinfall', '{}', 405, /not allowed/],
  ])('refuse %s %s %s with %i', async (method, route, body, status, message) => {
    // The empty path reads the whole store, so a refused request that wrote under any node would
    // show up in the comparison.
    const before = t.backend.rtdb.get('');
    const res = await call(method, route, body);
    expect(res.status).toBe(status);
    expect((res.json as { error: string }).error).toMatch(message);
    expect(t.backend.rtdb.get('')).toEqual(before);
  });
});
