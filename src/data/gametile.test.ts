/*
 * Runs the catalogue's parsing and caching against a real HTTP server on loopback, so that
 * headers, status codes and broken connections pass through `FetchHttpClient`. Before each test a
 * new host, clock, file store and cache are built, and nothing carries over. A test sets what the
 * host answers, moves `clock.now` and calls `load`; the length of `host.requests` then tells
 * whether a copy or the network was used. The last group goes through the installed platform
 * instead, because the shared instance takes its services from there.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFileStore } from '../platform/filestore/fake';
import { FakeHttpClient } from '../platform/http/fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { createFakePlatform } from '../testing/fakeplatform';
import { HttpStatusError } from './filecache';
import { CustomCacheManager, GameTile, catalogueUrl } from './gametile';

/**
 * A fixed start for the hand-moved clock, so expiry can be checked to the exact second without
 * waiting.
 */
const T0 = Date.UTC(2030, 0, 1);
const SECOND = 1000;

/** The web host on loopback: serves one catalogue document and counts the requests for it. */
class CatalogueHost {
  /**
   * Status, headers and body are read when the answer is written, not when the request arrives, so
   * a change made while `hold` is pending still reaches the client.
   */
  status = 200;
  headers: Record<string, string> = { 'Content-Type': 'application/json' };
  body: string | Uint8Array = '[]';
  /**
   * Filled before the wait on `hold`, so a request counts even while its answer is held back.
   */
  readonly requests: { method?: string; url?: string; headers: http.IncomingHttpHeaders }[] = [];
  /** When set, answers wait until it resolves. */
  hold?: Promise<void>;
  private onRequest?: () => void;
  private readonly server = http.createServer((req, res) => {
    this.requests.push({ method: req.method, url: req.url, headers: req.headers });
    this.onRequest?.();
    void (this.hold ?? Promise.resolve()).then(() => {
      res.writeHead(this.status, this.headers);
      res.end(this.body);
    });
  });
  /**
   * Stays empty until `start` has learnt the port.
   */
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is why the address can only be built after
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = catalogueUrl(`http://127.0.0.1:${port}`);
  }

  /**
   * Sees only requests that arrive after the call, so take the promise before starting the load.
   * There is a single slot: a second call replaces the first waiter, whose promise then stays
   * pending.
   */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => (this.onRequest = resolve));
  }

  async stop(): Promise<void> {
    // `close` calls back only once the open connections have ended, and a kept-alive one from
    // fetch could delay that, so they are cut first. Stopping twice is fine: the second `close`
    // passes an error to its callback, which is ignored.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  serve(document: unknown, cacheControl?: string): void {
    // A string goes out as it is, which lets a test serve text that is not JSON; other values are
    // encoded.
    this.body = typeof document === 'string' ? document : JSON.stringify(document);
    // The headers are replaced as a whole: without `cacheControl` no such header is sent, even if
    // an earlier call set one. The status is left alone.
    this.headers = { 'Content-Type': 'application/json', ...(cacheControl ? { 'Cache-Control': cacheControl } : {}) };
  }
}

/**
 * `extra` is spread last, so it can override one of the four members as well as add others.
 */
const game = (key: string, extra: Record<string, unknown> = {}) => ({
  title: `Game ${key}`,
  key,
  imageurl: `http://pictures.test/${key}.svg`,
  package: `com.example.${key}`,
  ...extra,
});

let host: CatalogueHost;
let clock: { now: number };
let files: FakeFileStore;
let cache: CustomCacheManager;
/**
 * Looks up `cache` and `host` at each call, as both are replaced before every test.
 */
const load = () => GameTile.load(cache, host.url);

beforeEach(async () => {
  host = new CatalogueHost();
  await host.start();
  clock = { now: T0 };
  files = new FakeFileStore();
  // The closure reads `clock.now` each time, so moving the clock affects a cache that already
  // exists.
  cache = new CustomCacheManager({ http: new FetchHttpClient(), files, now: () => clock.now });
});

afterEach(async () => {
  await host.stop();
});

describe('GameTile.fromJson', () => {
  it('takes the four members as they are and ignores the rest', () => {
    const tile = GameTile.fromJson({ title: '  Spin  ', key: '', imageurl: 'x', package: 'p', rating: 5, key2: 'k' });
    expect({ ...tile }).toEqual({ title: '  Spin  ', key: '', imageurl: 'x', package: 'p' });
    expect(tile).toBeInstanceOf(GameTile);
  });

  // `undefined` only marks the missing case; the other values are put into the entry.
  const broken: [string, unknown][] = [
    ['missing', undefined],
    ['null', null],
    ['a number', 5],
    ['a boolean', true],
    ['an array', ['a']],
    ['an object', { text: 'a' }],
  ];
  describe.each(['title', 'key', 'imageurl', 'package'])('member "%s"', (member) => {
    it.each(broken)('when %s, then a TypeError names it', (_kind, value) => {
      const entry: Record<string, unknown> = game('dice');
      // The member has to be deleted: set to `undefined` it would still be an own property, pass
      // the presence check and fail as a non-string instead.
      if (value === undefined) delete entry[member];
      else entry[member] = value;
      expect(() => GameTile.fromJson(entry)).toThrow(TypeError);
      expect(() => GameTile.fromJson(entry)).toThrow(`"${member}"`);
    });
  });

  it('reads the members in order: the first faulty one is named', () => {
    // The first object lacks a title, which is named ahead of the wrong `key`; in the second the
    // absent `key` comes before the wrong `imageurl`.
    expect(() => GameTile.fromJson({ key: 5, package: 5 })).toThrow('"title"');
    expect(() => GameTile.fromJson({ title: 't', imageurl: 5, package: 5 })).toThrow('"key"');
  });
});

describe('GameTile.load', () => {
  it('when the document is sound, then gives the entries in document order, duplicates included', async () => {
    host.serve([game('spin', { extra: [1, 2] }), game('dice'), game('spin', { title: 'Again' })]);

    const tiles = await load();

    expect(tiles.map((t) => [t.key, t.title])).toEqual([
      ['spin', 'Game spin'],
      ['dice', 'Game dice'],
      ['spin', 'Again'],
    ]);
    // The `extra` member served with the first entry is gone from the tile.
    expect({ ...tiles[0] }).toEqual(game('spin'));
    expect(host.requests).toEqual([expect.objectContaining({ method: 'GET', url: '/lootlane/metadata.json' })]);
  });

  it('when the document is an empty array, then gives an empty list', async () => {
    host.serve([]);
    expect(await load()).toEqual([]);
  });

  it('while the cached copy is valid, then makes no network access and does not see a changed document', async () => {
    host.serve([game('spin')], 'max-age=3600');
    const first = await load();
    host.serve([game('changed')], 'max-age=3600');
    // One second short of the 3600 allowed, so the first copy still answers.
    clock.now += 3599 * SECOND;

    const second = await load();

    expect(second.map((t) => t.key)).toEqual(['spin']);
    // Only the bytes are cached; each load parses them anew into its own tiles.
    expect(second[0]).not.toBe(first[0]);
    expect(host.requests).toHaveLength(1);
  });

  it('once the cached copy has expired, then downloads the document again', async () => {
    host.serve([game('spin')], 'max-age=60');
    await load();
    host.serve([game('changed')], 'max-age=60');
    clock.now += 61 * SECOND;

    expect((await load()).map((t) => t.key)).toEqual(['changed']);
    expect(host.requests).toHaveLength(2);
  });

  it('when the copy has expired and the host is down, then fails and does not use the expired copy', async () => {
    host.serve([game('spin')], 'max-age=60');
    await load();
    clock.now += 61 * SECOND;
    // With the server gone the download cannot connect, and the expired copy still on hand must
    // not hide that.
    await host.stop();

    await expect(load()).rejects.toThrow(/fetch failed/);
  });

  it.each([
    ['max-age=120', 120],
    ['max-age=0', 7 * 24 * 3600],
    ['max-age=-30', 7 * 24 * 3600],
    ['max-age=later', 7 * 24 * 3600],
    [undefined, 7 * 24 * 3600],
    ['no-cache', 0],
  ])('with Cache-Control %j, the copy is used for %i s after the download', async (cacheControl, seconds) => {
    host.serve([game('spin')], cacheControl);
    await load();
    // With `no-cache` there is no moment at which the copy is valid, so the check just before
    // expiry is left out.
    if (seconds > 0) {
      clock.now = T0 + (seconds - 1) * SECOND;
      await load();
      expect(host.requests).toHaveLength(1);
    }
    // The end is exclusive, since `load` needs `validTill` to be greater than now: with
    // `max-age=120` the copy serves at 119 s and is downloaded again at 120 s.
    clock.now = T0 + seconds * SECOND;
    await load();
    expect(host.requests).toHaveLength(2);
  });

  // The error type shows which step refused the body: `SyntaxError` comes from `JSON.parse`,
  // `TypeError` from the strict UTF-8 decoder or the shape checks. In the byte cases, 0xc3 opens a
  // two-byte sequence that 0x28 cannot continue, and ed a0 80 would encode the surrogate U+D800,
  // which UTF-8 forbids.
  const badDocuments: [string, string | Uint8Array, ErrorConstructor][] = [
    ['not JSON', '[{"title": "a",', SyntaxError],
    ['an HTML page', '<html>Not here</html>', SyntaxError],
    ['an object wrapping the array', JSON.stringify({ games: [game('spin')] }), TypeError],
    ['a string', '"[]"', TypeError],
    ['null', 'null', TypeError],
    ['an element that is not an object', JSON.stringify([game('spin'), 'dice']), TypeError],
    ['an element that is an array', JSON.stringify([game('spin'), [game('dice')]]), TypeError],
    ['an element that is null', JSON.stringify([null]), TypeError],
    ['a key written as a number', JSON.stringify([game('spin'), { ...game('x'), key: 5 }, game('dice')]), TypeError],
    ['a member that is null', JSON.stringify([{ ...game('spin'), package: null }]), TypeError],
    ['a member that is a boolean', JSON.stringify([{ ...game('spin'), title: false }]), TypeError],
    ['a member that is an array', JSON.stringify([{ ...game('spin'), imageurl: ['u'] }]), TypeError],
    ['a member that is an object', JSON.stringify([{ ...game('spin'), key: { k: 1 } }]), TypeError],
    ['a missing member', JSON.stringify([game('spin'), { title: 't', key: 'k', imageurl: 'u' }]), TypeError],
    ['invalid UTF-8', new Uint8Array([...Buffer.from('[{"title":"'), 0xc3, 0x28, ...Buffer.from('"}]')]), TypeError],
    ['a lone surrogate in UTF-8 form', new Uint8Array([0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d]), TypeError],
    ['empty', '', SyntaxError],
  ];
  it.each(badDocuments)(
    'when the document is %s, then the whole load fails and the copy leaves the cache',
    async (_name, body, type) => {
      host.serve('[]', 'max-age=600');
      // Set directly because `serve` would turn a byte array into JSON text.
      host.body = body;
      await expect(load()).rejects.toBeInstanceOf(type);
      expect(await cache.getFileFromCache(host.url)).toBeNull();
      // The slash limits the check to files inside the cache's folder; `metadataCacheKey.json`,
      // the record file, may remain.
      expect([...files.entries.keys()].filter((name) => name.startsWith('metadataCacheKey/'))).toEqual([]);
    },
  );

  it.each([404, 500])('when the host answers %i, then the load fails and nothing is cached', async (status) => {
    host.serve([game('spin')]);
    host.status = status;
    await expect(load()).rejects.toBeInstanceOf(HttpStatusError);
    host.status = 200;
    expect(await load()).toHaveLength(1);
    // The second request proves that the error answer left nothing behind to be reused.
    expect(host.requests).toHaveLength(2);
  });

  it('when two loads overlap, then they share one download and each gets its own objects', async () => {
    host.serve([game('spin'), game('dice')]);
    let release!: () => void;
    host.hold = new Promise((resolve) => (release = resolve));
    // Taken before the loads start, or the request could arrive unnoticed and the wait would never
    // end.
    const arrived = host.nextRequest();

    const first = load();
    const second = load();
    // The answer is released only once the request is at the host, with both loads already begun,
    // so they truly overlap.
    await arrived;
    release();

    const [a, b] = await Promise.all([first, second]);
    expect(host.requests).toHaveLength(1);
    expect(a.map((t) => t.key)).toEqual(['spin', 'dice']);
    expect(b.map((t) => t.key)).toEqual(['spin', 'dice']);
    expect(a[0]).not.toBe(b[0]);
  });

  it('after a faulty document, downloads again at the next load, and keeps the sound copy that comes', async () => {
    host.serve('<html>Sign in to the hotel network</html>', 'max-age=600');
    await expect(load()).rejects.toThrow(SyntaxError);
    host.serve([game('spin')], 'max-age=600');
    expect((await load()).map((t) => t.key)).toEqual(['spin']);
    expect((await load()).map((t) => t.key)).toEqual(['spin']);
    // Three loads, two downloads: the faulty page was dropped despite its 600 s, and the sound
    // copy served the third load.
    expect(host.requests).toHaveLength(2);
  });

  it('removes a faulty copy that was already cached and still valid', async () => {
    host.serve('{"games": []}', 'max-age=600');
    // `downloadFile` does not parse, so this puts a faulty body in the cache without `load`
    // noticing.
    await cache.downloadFile(host.url, { key: host.url });
    host.serve([game('dice')], 'max-age=600');
    await expect(load()).rejects.toThrow(TypeError);
    // Still one request: the failure came from the cached copy, and its removal is what lets the
    // next load see the new document.
    expect(host.requests).toHaveLength(1);
    expect((await load()).map((t) => t.key)).toEqual(['dice']);
  });
});

describe('CustomCacheManager.instance', () => {
  it("is made once from the platform, with the catalogue's settings and record file", async () => {
    const http = new FakeHttpClient({
      [catalogueUrl()]: { body: JSON.stringify([game('spin')]), headers: { 'Cache-Control': 'max-age=60' } },
    });
    const store = new FakeFileStore();
    // Must come before the first access to `instance`, which is built from the platform once and
    // then kept.
    createFakePlatform({ http, files: store });

    const tiles = await GameTile.load();

    expect(CustomCacheManager.instance).toBe(CustomCacheManager.instance);
    expect(CustomCacheManager.instance).toMatchObject({
      key: 'metadataCacheKey',
      stalePeriodSeconds: 604800,
      maxFiles: 20,
    });
    expect(tiles.map((t) => t.key)).toEqual(['spin']);
    expect(http.requests).toEqual([catalogueUrl()]);
    expect(catalogueUrl()).toMatch(/^https?:\/\/[^/]+\/lootlane\/metadata\.json$/);
    // The records lie in a JSON file named after the cache key, beside the folder of bodies.
    const records = JSON.parse(store.text('metadataCacheKey.json')!);
    expect(records).toEqual([expect.objectContaining({ key: catalogueUrl(), url: catalogueUrl() })]);
  });
});
