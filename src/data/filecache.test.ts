/*
 * Exercises the file cache against in-memory storage, canned HTTP answers and a clock that moves
 * only when a test moves it. A typical case routes an address, downloads it, and then checks three
 * views of the result: the returned record, a later lookup, and the paths left in the file store.
 * A second cache built over the same store stands for a restart, since it shares no memory with
 * the first and sees only what was written. Failures are injected by path, so the record file and
 * the data files can break independently. The cases depend on lookups counting as use and on
 * clean-up running after a successful download.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileStore } from '../platform/filestore/fake';
import { FakeHttpClient } from '../platform/http/fake';
import { DEFAULT_VALIDITY_SECONDS, FileCache, HttpStatusError, validityFrom } from './filecache';

const T0 = Date.UTC(2030, 0, 1);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Each call gives a separate store, client and clock, so no state leaks between tests. Pass
 * `files` to start from storage that already has content or failures set. The defaults of 20 files
 * and seven days keep clean-up out of tests that are not about it.
 */
function world(options: { maxFiles?: number; stalePeriodSeconds?: number; files?: FakeFileStore } = {}) {
  const clock = { now: T0 };
  const http = new FakeHttpClient();
  const files = options.files ?? new FakeFileStore();
  // Builds another cache over the same store, client and clock. Its records must come from the
  // record file, so it shows what was really persisted.
  const make = () =>
    new FileCache({
      key: 'testCache',
      stalePeriodSeconds: options.stalePeriodSeconds ?? 7 * 24 * 3600,
      maxFiles: options.maxFiles ?? 20,
      http,
      files,
      // Reads the clock at call time rather than capturing the number, so a later `clock.now +=`
      // reaches caches that already exist.
      now: () => clock.now,
    });
  return { clock, http, files, cache: make(), make };
}

function serve(http: FakeHttpClient, url: string, body: string, headers: Record<string, string> = {}) {
  http.routes.set(url, { body, headers });
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('validityFrom', () => {
  // The header is split at commas, trimmed and lower-cased, and "no-cache" is looked for first,
  // which is why it beats the max-age=60 beside it. Negative, fractional and worded ages do not
  // match the digits-only pattern; max-age=0 does match but is not positive, so it too falls
  // through to the default. The 20-digit age is cut to the cap of 2 ** 31 seconds.
  it.each([
    ['max-age=60', 60],
    ['public, max-age=3600', 3600],
    ['Max-Age=120', 120],
    ['max-age=0', DEFAULT_VALIDITY_SECONDS],
    ['max-age=-5', DEFAULT_VALIDITY_SECONDS],
    ['max-age=soon', DEFAULT_VALIDITY_SECONDS],
    ['max-age=1.5', DEFAULT_VALIDITY_SECONDS],
    ['no-store', DEFAULT_VALIDITY_SECONDS],
    ['', DEFAULT_VALIDITY_SECONDS],
    [undefined, DEFAULT_VALIDITY_SECONDS],
    ['no-cache', 0],
    ['max-age=60, no-cache', 0],
    ['max-age=99999999999999999999', 2 ** 31],
  ])('Cache-Control %j keeps a file valid for %i s', (header, seconds) => {
    expect(validityFrom(header, T0)).toBe(T0 + seconds * 1000);
  });
});

describe('FileCache', () => {
  it('when a download succeeds, then the record holds the bytes, the address and the times, and persists', async () => {
    const { cache, http, files, make, clock } = world();
    // The header name is in mixed case while the download reads `cache-control`, so this also
    // relies on the HTTP fake handing names on in lower case.
    serve(http, 'http://h/a', 'alpha', { 'Cache-Control': 'max-age=60' });

    const record = await cache.downloadFile('http://h/a', { key: 'A' });

    expect(record).toMatchObject({ key: 'A', url: 'http://h/a', validTill: T0 + 60_000, lastUsed: T0 });
    expect(text(record.file)).toBe('alpha');
    clock.now += 1000;
    // The lookup through a new cache moves lastUsed to T0 + 1000 but leaves validTill alone: use
    // does not extend validity.
    const again = await make().getFileFromCache('A');
    expect(again && text(again.file)).toBe('alpha');
    expect(again).toMatchObject({ validTill: T0 + 60_000, lastUsed: T0 + 1000 });
    // The sorted order is fixed because "." comes before "/" in character order. The data file's
    // name has a random part, so only its folder can be matched.
    expect([...files.entries.keys()].sort()).toEqual(['testCache.json', expect.stringMatching(/^testCache\/./)]);
  });

  it('when the key was never downloaded, then the lookup gives null without network access', async () => {
    const { cache, http } = world();
    expect(await cache.getFileFromCache('nothing')).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('gives back expired records too: the caller judges validity', async () => {
    const { cache, http, clock } = world();
    serve(http, 'http://h/a', 'alpha', { 'cache-control': 'no-cache' });
    await cache.downloadFile('http://h/a');
    clock.now += 5000;
    // With no-cache, validTill equals the download time T0, so at T0 + 5000 this record has been
    // expired for five seconds and is still returned.
    expect(await cache.getFileFromCache('http://h/a')).toMatchObject({ validTill: T0 });
  });

  it.each([
    ['a 404', { status: 404, body: 'gone' }, HttpStatusError],
    ['a 500', { status: 500 }, HttpStatusError],
    ['a network error', new TypeError('fetch failed'), TypeError],
  ])('when a new download meets %s, then it rejects and the stored copy stays', async (_name, answer, type) => {
    const { cache, http } = world();
    serve(http, 'http://h/a', 'first');
    await cache.downloadFile('http://h/a');
    // Replaces the earlier route, so the second download fails before the cache touches its
    // records or files.
    http.routes.set('http://h/a', answer);

    await expect(cache.downloadFile('http://h/a')).rejects.toBeInstanceOf(type);

    const kept = await cache.getFileFromCache('http://h/a');
    expect(kept && text(kept.file)).toBe('first');
  });

  it('accepts every 2xx status', async () => {
    const { cache, http } = world();
    http.routes.set('http://h/a', { status: 203, body: 'ok' });
    expect(text((await cache.downloadFile('http://h/a')).file)).toBe('ok');
  });

  it('when a key is downloaded again, then the new bytes replace the old file', async () => {
    const { cache, http, files } = world();
    serve(http, 'http://h/a', 'one');
    await cache.downloadFile('http://h/a');
    serve(http, 'http://h/a', 'two');
    await cache.downloadFile('http://h/a');
    const record = await cache.getFileFromCache('http://h/a');
    expect(text(record!.file)).toBe('two');
    // Each download writes to a fresh path, so nothing is overwritten in place: the count stays at
    // two only because the previous file is removed once the new record is stored.
    expect(files.entries.size).toBe(2); // the record file and one data file
  });

  it('removeFile forgets a file and its bytes for good, but spares a newer download than the record it was given', async () => {
    const { cache, http, files, make } = world();
    serve(http, 'http://h/a', 'one');
    const old = await cache.downloadFile('http://h/a');
    serve(http, 'http://h/a', 'two');
    await cache.downloadFile('http://h/a');
    // The cache remembers which stored path each handed-out record belongs to. `old` maps to the
    // first file while the key now points to the second, so the call returns without removing
    // anything.
    await cache.removeFile('http://h/a', old);
    expect(text((await cache.getFileFromCache('http://h/a'))!.file)).toBe('two');

    const current = (await cache.getFileFromCache('http://h/a'))!;
    await cache.removeFile('http://h/a', current);
    expect(await cache.getFileFromCache('http://h/a')).toBeNull();
    expect(await make().getFileFromCache('http://h/a')).toBeNull();
    expect([...files.entries.keys()]).toEqual(['testCache.json']);
    // Removing a key that has no record must resolve quietly.
    await cache.removeFile('http://h/a');
  });

  it('when overlapping downloads ask for the same key, then one request serves both', async () => {
    const { cache, http } = world();
    let answer!: () => void;
    http.routes.set('http://h/a', () => new Promise((resolve) => (answer = () => resolve({ body: 'shared' }))));

    const first = cache.downloadFile('http://h/a');
    const second = cache.downloadFile('http://h/a');
    // `answer` is assigned only when the route function runs, so this turn leaves the client time
    // to call it before the next line does.
    await Promise.resolve();
    answer();

    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: the second call gets the promise already under way, hence the very
    // same record object.
    expect(a).toBe(b);
    expect(http.requests).toEqual(['http://h/a']);
  });

  it('when a shared download fails, then both callers get the error and the next call asks again', async () => {
    const { cache, http } = world();
    http.routes.set('http://h/a', { status: 503 });
    // The running download is taken off the list before its promise settles, so by the time both
    // rejections are in, the next call starts a new request.
    const both = await Promise.allSettled([cache.downloadFile('http://h/a'), cache.downloadFile('http://h/a')]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    serve(http, 'http://h/a', 'later');
    expect(text((await cache.downloadFile('http://h/a')).file)).toBe('later');
    expect(http.requests).toHaveLength(2);
  });

  it('when record-file writes finish out of order, then no record is lost', async () => {
    const { cache, http, files, make } = world();
    // The record-file writes wait 30, 20, 10, 0 and 0 ms. Run side by side, the first and least
    // complete snapshot could land last and erase later records; queued, each write takes the
    // records as they stand when it starts.
    let delay = 40;
    files.beforeWrite = (path) =>
      path === 'testCache.json'
        ? new Promise((resolve) => setTimeout(resolve, (delay = Math.max(0, delay - 10))))
        : Promise.resolve();
    const keys = ['k1', 'k2', 'k3', 'k4', 'k5'];
    for (const k of keys) serve(http, `http://h/${k}`, k);

    await Promise.all(keys.map((k) => cache.downloadFile(`http://h/${k}`, { key: k })));

    const fresh = make();
    for (const k of keys) expect(text((await fresh.getFileFromCache(k))!.file)).toBe(k);
  });

  it.each([
    ['not JSON', 'this is not json'],
    ['not an array', '{"records": []}'],
    ['invalid UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
    ['empty', ''],
  ])('when the record file is %s, then it is read as empty and rewritten', async (_name, content) => {
    const files = new FakeFileStore({ 'testCache.json': content });
    const { cache, http } = world({ files });

    expect(await cache.getFileFromCache('A')).toBeNull();
    // The repair is awaited while the records load, so the file is already rewritten when the
    // lookup answers.
    expect(files.text('testCache.json')).toBe('[]');
    serve(http, 'http://h/a', 'alpha');
    await cache.downloadFile('http://h/a', { key: 'A' });
    expect(JSON.parse(files.text('testCache.json')!)).toHaveLength(1);
  });

  it('when the record file cannot be read, then the cache starts empty and still works', async () => {
    const files = new FakeFileStore({ 'testCache.json': '[]' });
    files.failing.read = (path) => path === 'testCache.json';
    const { cache, http } = world({ files });
    expect(await cache.getFileFromCache('A')).toBeNull();
    serve(http, 'http://h/a', 'alpha');
    expect(text((await cache.downloadFile('http://h/a', { key: 'A' })).file)).toBe('alpha');
  });

  it('when the record file cannot be read for a moment, then its records are not wiped', async () => {
    const stored = { key: 'A', url: 'http://h/a', path: 'testCache/x', validTill: T0 + DAY, lastUsed: T0 };
    const files = new FakeFileStore({ 'testCache/x': 'alpha', 'testCache.json': JSON.stringify([stored]) });
    files.failing.read = (path) => path === 'testCache.json';
    const { cache } = world({ files });
    expect(await cache.getFileFromCache('A')).toBeNull();
    files.failing.read = () => false;
    // A failed read is not remembered, so this lookup reads the record file again and finds A.
    expect(text((await cache.getFileFromCache('A'))!.file)).toBe('alpha');
  });

  it('when a download happens while the record file cannot be read, then the earlier records survive', async () => {
    const stored = { key: 'A', url: 'http://h/a', path: 'testCache/x', validTill: T0 + DAY, lastUsed: T0 };
    const files = new FakeFileStore({ 'testCache/x': 'alpha', 'testCache.json': JSON.stringify([stored]) });
    files.failing.read = (path) => path === 'testCache.json';
    const { cache, http } = world({ files });
    serve(http, 'http://h/b', 'beta');
    // While the record file is unreadable the cache skips writing it, so the list holding A is not
    // replaced by one made without it. The download still returns its bytes.
    expect(text((await cache.downloadFile('http://h/b', { key: 'B' })).file)).toBe('beta');
    files.failing.read = () => false;
    expect(text((await cache.getFileFromCache('A'))!.file)).toBe('alpha');
  });

  it('keeps the sound records of a damaged record file and drops the rest', async () => {
    const sound = { key: 'A', url: 'http://h/a', path: 'testCache/x', validTill: T0 + DAY, lastUsed: T0 };
    const files = new FakeFileStore({
      'testCache/x': 'alpha',
      'testCache.json': JSON.stringify([
        sound,
        null,
        { ...sound, key: 'B', validTill: 'tomorrow' },
        { ...sound, key: 'C', path: '../../outside' },
        { key: 'D' },
      ]),
    });
    const { cache } = world({ files });

    expect(text((await cache.getFileFromCache('A'))!.file)).toBe('alpha');
    for (const k of ['B', 'C', 'D']) expect(await cache.getFileFromCache(k)).toBeNull();
    expect(JSON.parse(files.text('testCache.json')!).map((r: { key: string }) => r.key)).toEqual(['A']);
  });

  it("when a record's file has gone from storage, then the lookup gives null and forgets the record", async () => {
    const { cache, http, files } = world();
    serve(http, 'http://h/a', 'alpha');
    const record = await cache.downloadFile('http://h/a');
    for (const path of files.entries.keys()) if (path.startsWith('testCache/')) files.entries.delete(path);

    expect(await cache.getFileFromCache(record.key)).toBeNull();
    expect(files.text('testCache.json')).toBe('[]');
  });

  it('when a stored file cannot be read, then the lookup fails', async () => {
    const { cache, http, files } = world();
    serve(http, 'http://h/a', 'alpha');
    await cache.downloadFile('http://h/a');
    files.failing.read = (path) => path.startsWith('testCache/');
    await expect(cache.getFileFromCache('http://h/a')).rejects.toThrow(/Cannot read/);
  });

  it('when the record file cannot be written, then the download fails and leaves no stray file', async () => {
    const { cache, http, files } = world();
    files.failing.write = (path) => path === 'testCache.json';
    serve(http, 'http://h/a', 'alpha');
    await expect(cache.downloadFile('http://h/a')).rejects.toThrow(/Cannot write/);
    expect([...files.entries.keys()]).toEqual([]);
    files.failing.write = undefined;
    expect(await cache.getFileFromCache('http://h/a')).toBeNull();
  });

  it('removes files not used within the stale period, counting lookups as use', async () => {
    const { cache, http, files, clock } = world({ stalePeriodSeconds: 10 * 24 * 3600 });
    for (const k of ['old', 'used', 'new']) serve(http, `http://h/${k}`, k);
    await cache.downloadFile('http://h/old', { key: 'old' });
    await cache.downloadFile('http://h/used', { key: 'used' });
    clock.now += 8 * DAY;
    await cache.getFileFromCache('used');
    clock.now += 3 * DAY; // "old" was last used 11 days ago, "used" 3 days ago

    await cache.downloadFile('http://h/new', { key: 'new' });

    expect(await cache.getFileFromCache('old')).toBeNull();
    expect(await cache.getFileFromCache('used')).not.toBeNull();
    expect(await cache.getFileFromCache('new')).not.toBeNull();
    expect(files.entries.size).toBe(3); // record file and two data files
  });

  it('beyond the largest number of files, removes the least recently used', async () => {
    const { cache, http, files, clock } = world({ maxFiles: 2 });
    for (const k of ['a', 'b', 'c']) serve(http, `http://h/${k}`, k);
    await cache.downloadFile('http://h/a', { key: 'a' });
    clock.now += 1000;
    await cache.downloadFile('http://h/b', { key: 'b' });
    clock.now += 1000;
    await cache.getFileFromCache('a');
    clock.now += 1000;

    await cache.downloadFile('http://h/c', { key: 'c' });

    expect(await cache.getFileFromCache('b')).toBeNull();
    expect(text((await cache.getFileFromCache('a'))!.file)).toBe('a');
    expect(text((await cache.getFileFromCache('c'))!.file)).toBe('c');
    expect(files.entries.size).toBe(3);
  });
});
