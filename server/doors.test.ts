// What the backend serves and whom it obeys: static files stay inside their folders, and the admin
// API and the app's local services answer only the app's own page and local tools.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { start, type Backend } from './server';

interface RawAnswer {
  status: number;
  body: string;
}

/** Sends one request exactly as written: no URL normalisation, any Host header. */
function raw(port: number, head: string, body = ''): Promise<RawAnswer> {
  // Collects the bytes until the server ends the connection, so it relies on the `Connection:
  // close` sent below. `head` is the request line and headers without a final line break. `body`
  // must be ASCII, because its length is counted in UTF-8 while the text is written as latin1.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // latin1 turns each byte into one character, so string positions match the byte counts that
      // `unchunk` reads from the chunk sizes.
      const text = Buffer.concat(chunks).toString('latin1');
      // An answer without an HTTP/1.1 status line gives 0, which fails the caller's status check
      // with a readable value.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const split = text.indexOf('\r\n\r\n');
      let body = text.slice(split + 4);
      if (/^transfer-encoding: chunked$/im.test(text.slice(0, split))) body = unchunk(body);
      resolve({ status, body });
    });
    const length = body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : '';
    // Written, not ended: the server closes the connection once it has answered.
    socket.write(`${head}\r\n${length}Connection: close\r\n\r\n${body}`, 'latin1');
  });
}

/**
 * Joins the chunks of a chunked body. Each is a hexadecimal size, a line break, that many bytes
 * and another line break. For `5\r\nhello\r\n0\r\n\r\n` the first size line ends at 1, the text is
 * taken from 3 to 8, and the next size is read at 10; size 0 ends the loop.
 */
function unchunk(text: string): string {
  let out = '';
  for (let at = 0; ;) {
    const line = text.indexOf('\r\n', at);
    const size = parseInt(text.slice(at, line), 16);
    if (!size) return out;
    out += text.slice(line + 2, line + 2 + size);
    at = line + 2 + size + 2;
  }
}

let dir: string;
let backend: Backend;
let port: number;

/**
 * The default host is worked out at each call, after `beforeAll` has set `port`. The target is
 * sent as it stands, where `fetch` would resolve `..` before sending.
 */
const get = (target: string, host = `localhost:${port}`) => raw(port, `GET ${target} HTTP/1.1\r\nHost: ${host}`);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lootlane-doors-'));
  // Each file that must stay unreachable contains SECRET, the word the traversal test looks for.
  // They lie beside and above the two served folders, and `dist-private` and `lootlane-private`
  // begin with a served folder's name, so a check by text prefix instead of by path segment would
  // let them through.
  const files: Record<string, string> = {
    'dist/index.html': '<p>app page</p>',
    'dist/assets/app.js': 'app script',
    'dist-private/secret.txt': 'SECRET beside the app',
    'data/lootlane/metadata.json':
      '[{"title":"T","key":"k","imageurl":"{{origin}}/lootlane/images/a.svg","package":"p"}]',
    'data/lootlane/images/a.svg': '<svg/>',
    'data/lootlane-private/secret.txt': 'SECRET beside the web host',
    'data/secret.txt': 'SECRET in the data folder',
    'secret.txt': 'SECRET above both',
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  backend = await start({
    port: 0,
    dataDir: path.join(dir, 'data'),
    appDir: path.join(dir, 'dist'),
    stateDir: path.join(dir, 'state'),
  });
  port = backend.port;
});

afterAll(async () => {
  // `backend` is still undefined when the setup failed before the start, and the temporary folder
  // must be removed even then.
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it('serves the files of the app and of the web host, and the app page for unknown paths', async () => {
    expect(await get('/assets/app.js')).toEqual({ status: 200, body: 'app script' });
    expect(await get('/lootlane/images/a.svg')).toEqual({ status: 200, body: '<svg/>' });
    expect(await get('/rewards/coinfall')).toEqual({ status: 200, body: '<p>app page</p>' });
    expect(await get('/')).toEqual({ status: 200, body: '<p>app page</p>' });
  });

  // Each form is tried below the app's root and below the web host's.
  const traversals = [
    '/../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/..%2Fsecret.txt',
    '/..%2F..%2Fsecret.txt',
    '/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%2Fdist-private%2Fsecret.txt',
    '/..%2Flootlane-private%2Fsecret.txt',
    '/..%2F..%2Fdist-private%2Fsecret.txt',
    '/..\\..\\secret.txt',
    '/..%5C..%5Csecret.txt',
    '/images/..%2F..%2F..%2Fsecret.txt',
    '//secret.txt',
    '/%2F{root}%2Fsecret.txt',
    '/{root}/secret.txt',
    '/images/a.svg%00.txt',
    '/..%2Fsecret.txt%00',
    '/%00',
  ];
  it.each(['', '/lootlane'])('keeps every traversal form inside the folder (prefix "%s")', async (prefix) => {
    for (const form of traversals) {
      // `{root}` becomes the absolute temporary folder without its first slash and with the others
      // encoded: `/tmp/x` gives `tmp%2Fx`, so `/%2F{root}%2Fsecret.txt` decodes to a path holding
      // `//tmp/x/secret.txt`, a file that exists.
      const target = prefix + form.replaceAll('{root}', dir.slice(1).replaceAll('/', '%2F'));
      const answer = await get(target);
      expect(answer.body, target).not.toContain('SECRET');
      // 200 is allowed because the app answers unknown paths with its own page; the body check
      // above tells that page from a leaked file.
      expect([200, 400, 404], target).toContain(answer.status);
    }
  });

  it('answers a malformed percent-encoding with 400, wherever it is', async () => {
    // `%E0%A4%A` breaks off inside its last escape and `%zz` is not hexadecimal;
    // `decodeURIComponent` throws on both. The targets cover the app, the web host and the admin
    // API, and an uncaught throw in one of them would not give a 400.
    for (const target of ['/%E0%A4%A', '/lootlane/%E0%A4%A', '/lootlane/images/%zz.svg', '/_admin/feed/%E0%A4%A']) {
      expect((await get(target)).status, target).toBe(400);
    }
  });
});

describe('the admin API and the local services', () => {
  // A function, because `port` has no value yet when the body of `describe` runs.
  const own = () => `localhost:${port}`;
  // Adds no Host, Origin or Content-Type of its own, so each caller decides exactly which of them
  // the server sees.
  const send = (method: string, target: string, headers: Record<string, string>, body = '') =>
    raw(
      port,
      [`${method} ${target} HTTP/1.1`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)].join(
        '\r\n',
      ),
      body,
    );
  const json = { 'Content-Type': 'application/json' };
  const topics = async () =>
    ((await (await fetch(`${backend.url}/_admin/topics`)).json()) as { topics: string[] }).topics;
  const child = JSON.stringify({ date: 'd', title: 'refused', link: 'https://r.example/x', timestamp: 1 });

  it('refuses a Host that is not a loopback name, and answers every loopback name', async () => {
    for (const host of ['evil.example', `evil.example:${port}`, `localhost.evil.example:${port}`, '127.0.0.1.nip.io']) {
      expect((await get('/_admin/log', host)).status, host).toBe(403);
      expect((await get('/_local/consent', host)).status, host).toBe(403);
    }
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, `LOCALHOST:${port}`, 'localhost']) {
      expect((await get('/_admin/log', host)).status, host).toBe(200);
    }
  });

  it('refuses an Origin other than its own and a write that is not JSON; stores nothing for either', async () => {
    const refused: [Record<string, string>, number][] = [
      [{ Host: own(), 'Content-Type': 'text/plain' }, 415],
      [{ Host: own(), 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
      [{ Host: own(), 'Content-Type': 'multipart/form-data; boundary=x' }, 415],
      [{ Host: own() }, 415],
      [{ Host: own(), ...json, Origin: 'http://evil.example' }, 403],
      [{ Host: own(), ...json, Origin: `http://localhost:${port + 1}` }, 403],
      [{ Host: own(), ...json, Origin: `http://127.0.0.1:${port}` }, 403],
      [{ Host: own(), ...json, Origin: `https://localhost:${port}` }, 403],
      [{ Host: own(), ...json, Origin: 'null' }, 403],
      [{ Host: `evil.example:${port}`, ...json, Origin: `http://evil.example:${port}` }, 403],
    ];
    for (const [headers, status] of refused) {
      expect((await send('POST', '/_admin/feed/coinfall', headers, child)).status, JSON.stringify(headers)).toBe(
        status,
      );
      expect(
        (await send('POST', '/_local/messaging/topics', headers, '{"calls":[{"op":"subscribe","topic":"t"}]}')).status,
      ).toBe(status);
      expect((await send('PUT', '/_admin/device', headers, '{"installed":["x"]}')).status).toBe(status);
    }
    // A refusal's status does not prove that nothing was written, so the feed and the topics are
    // read back. The feed is searched by title, since the key a stored child would get is not
    // known here, and it may be null when empty.
    const feed = (await (await fetch(`${backend.url}/_admin/feed/coinfall`)).json()) as Record<string, unknown> | null;
    expect(Object.values(feed ?? {})).not.toContainEqual(expect.objectContaining({ title: 'refused' }));
    expect(await topics()).not.toContain('t');
  });

  it("takes the app page's own requests and a local tool's", async () => {
    const page = { Host: own(), ...json, Origin: `http://localhost:${port}` };
    expect(
      (await send('POST', '/_local/messaging/topics', page, '{"calls":[{"op":"subscribe","topic":"mine"}]}')).status,
    ).toBe(200);
    expect(await topics()).toContain('mine');
    // A tool sends no Origin, which is accepted, and the media type is compared without its
    // `charset` parameter.
    const tool = { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json; charset=utf-8' };
    expect((await send('POST', '/_admin/log', tool, '{"kind":"debug","text":"from a tool"}')).status).toBe(200);
    // A DELETE carries no body; a page elsewhere cannot send one without a preflight.
    expect((await send('DELETE', '/_admin/log', { Host: own() })).status).toBe(200);
  });
});

describe("the realtime database's socket", () => {
  const ws = '/.ws?v=5&ns=demo-lootlane-default-rtdb';
  // The table is built before the backend has a port, so `{port}` stands in the text until
  // `headersOf` fills it in during the test.
  const foreign: [string, Record<string, string>][] = [
    ['a rebinding host name', { Host: 'evil.example:{port}' }],
    ['a host name ending in a loopback name', { Host: 'localhost.evil.example' }],
    ['a page of another site', { Origin: 'http://evil.example' }],
    ['a page on another loopback port', { Origin: 'http://localhost:1' }],
    ['a page on the other loopback name', { Origin: 'http://127.0.0.1:{port}' }],
    ['an https page', { Origin: 'https://localhost:{port}' }],
    ['an opaque origin', { Origin: 'null' }],
    [
      'a page on a rebinding host name, as it sends',
      { Host: 'evil.example:{port}', Origin: 'http://evil.example:{port}' },
    ],
  ];
  const headersOf = (extra: Record<string, string>) =>
    Object.fromEntries(Object.entries(extra).map(([name, value]) => [name, value.replaceAll('{port}', String(port))]));

  /** Opens the socket with these headers: "open" with the server's first frame, or the refusal's status. */
  function upgrade(extra: Record<string, string>): Promise<string | number> {
    // Host falls back to the backend's own name, so a row that gives only an Origin tests the
    // Origin check by itself.
    const { Host = `localhost:${port}`, Origin } = headersOf(extra);
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${ws}`, {
        headers: { Host },
        ...(Origin ? { origin: Origin } : {}),
      });
      socket.once('message', (data) => {
        // Any other first frame is returned as text, so a failed comparison shows what the server
        // sent.
        resolve(JSON.parse(String(data)).t === 'c' ? 'open' : String(data));
        socket.close();
      });
      // With this listener attached, `ws` leaves the refused response to the caller, so it is
      // drained and the socket ended here. Terminating a socket that is still connecting also
      // emits an error; the `reject` below then comes after `resolve` and has no effect.
      socket.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  it.each(foreign)('refuses the WebSocket upgrade and the long poll of %s', async (_name, extra) => {
    expect(await upgrade(extra)).toBe(403);
    const headers = { Host: `localhost:${port}`, ...headersOf(extra) };
    const request = (target: string) =>
      raw(port, [`GET ${target} HTTP/1.1`, ...Object.entries(headers).map(([n, v]) => `${n}: ${v}`)].join('\r\n'));
    expect(await request('/.lp?start=t&ser=1&cb=1&v=5&ns=demo-lootlane-default-rtdb')).toMatchObject({ status: 403 });
    // The same path as a plain GET. A permitted caller gets 426 here and 400 for the long poll, as
    // the next test shows, so 403 means that the access check comes before either answer.
    expect(await request(ws)).toMatchObject({ status: 403 });
  });

  it("takes the app page's socket and a local tool's, on every loopback name", async () => {
    // No Origin at all, as a local tool connects.
    expect(await upgrade({})).toBe('open');
    expect(await upgrade({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` })).toBe('open');
    expect(await upgrade({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` })).toBe('open');
    expect(await upgrade({ Host: `[::1]:${port}` })).toBe('open');
    // The long poll's own answers: this server speaks WebSocket only.
    expect((await get('/.lp?start=t&ser=1&cb=1&v=5&ns=x')).status).toBe(400);
    expect((await get(ws)).status).toBe(426);
  });
});

describe('the sample catalogue', () => {
  const imageUrls = async (host: string) => {
    const answer = await get('/lootlane/metadata.json', host);
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body) as { imageurl: string }[]).map((game) => game.imageurl);
  };

  it('names its pictures at the host the request was sent to, and never takes a crafted Host into the text', async () => {
    expect(await imageUrls(`127.0.0.1:${port}`)).toEqual([`http://127.0.0.1:${port}/lootlane/images/a.svg`]);
    // The catalogue is served to foreign Host names too, so these requests still get 200 and the
    // picture addresses fall back to localhost. Pasted in as it is, `a"}]` would close the JSON
    // string and the list around it; the others would add a path, a user part, a space or markup
    // to the address.
    for (const host of ['evil.example/x', 'a"}]', 'a.example:1@b.example', 'a b', "x'><script>"]) {
      expect(await imageUrls(host), host).toEqual([`http://localhost:${port}/lootlane/images/a.svg`]);
    }
  });

  it('uses the configured origin when there is one', async () => {
    // The first backend is still running on the same data folder, so this one gets its own state
    // folder and a free port.
    const other = await start({
      port: 0,
      noApp: true,
      dataDir: path.join(dir, 'data'),
      stateDir: path.join(dir, 'state-2'),
      origin: 'https://cdn.example',
    });
    try {
      const answer = await raw(other.port, `GET /lootlane/metadata.json HTTP/1.1\r\nHost: 127.0.0.1:${other.port}`);
      expect(JSON.parse(answer.body)).toEqual([
        expect.objectContaining({ imageurl: 'https://cdn.example/lootlane/images/a.svg' }),
      ]);
    } finally {
      // Runs after a failed assertion as well, so the second server does not stay open.
      await other.close();
    }
  });
});
