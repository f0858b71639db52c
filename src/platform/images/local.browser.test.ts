/*
 * Runs the local image loader in a Chromium page against picture routes served by the test itself.
 * The loader works in the page while the routes run on the Node side, so `hits` there shows
 * whether a load caused a download or was met from memory or Cache Storage. Bodies are sent in two
 * parts, and one route holds the second part until the test calls `release`. The page is shared by
 * all the tests, so each uses its own cache name and picture path.
 */
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../testing/testpage';

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="orange"/></svg>`;
const hits = new Map<string, number>();
/**
 * Set by the held route when its request arrives; calling it sends the rest of that body.
 */
let release: (() => void) | undefined;

/** Picture routes: the body comes in two parts so progress is seen between them. */
function routes(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const url = req.url ?? '';
  // False leaves the response untouched for paths that are not pictures.
  if (!url.startsWith('/pic/')) return false;
  // Counted before the route is chosen, so failed downloads count too.
  hits.set(url, (hits.get(url) ?? 0) + 1);
  const body = Buffer.from(SVG);
  const half = Math.floor(body.length / 2);
  if (url.startsWith('/pic/missing')) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('no such picture');
  } else if (url.startsWith('/pic/unsized')) {
    // With no Content-Length the page cannot know the total in advance.
    res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
    res.write(body.subarray(0, half));
    setImmediate(() => res.end(body.subarray(half)));
  } else if (url.startsWith('/pic/held')) {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': String(body.length) });
    res.write(body.subarray(0, half));
    // The response stays open until the test calls this, which keeps the download half done for as
    // long as the test needs.
    release = () => res.end(body.subarray(half));
  } else {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': String(body.length) });
    res.write(body.subarray(0, half));
    setImmediate(() => res.end(body.subarray(half)));
  }
  return true;
}

let world: TestPage;

beforeAll(async () => {
  world = await openTestPage({ images: '/src/platform/images/local.ts' }, routes);
});

afterAll(async () => {
  await world?.close();
});

// The counts are compared with exact numbers, so they must start from nothing in each test.
beforeEach(() => hits.clear());

describe('LocalImageLoader (Chromium)', () => {
  it('reports bytes against Content-Length, gives an object URL of the picture, and keeps it for the run', async () => {
    const result = await world.page.evaluate(async (url) => {
      const { LocalImageLoader } = (window as any).modules.images;
      const loader = new LocalImageLoader('pictures-a');
      const progress: unknown[] = [];
      // Asked before any load, when the loader must not know the picture yet.
      const before = loader.loaded(url);
      const objectUrl = await loader.load(url, (p: unknown) => progress.push(p));
      // Fetching the object URL gives back the blob behind it, so its type and contents can be
      // compared with what the server sent.
      const blob = await (await fetch(objectUrl)).blob();
      // If this repeated load reported progress, `again` would be the last entry and the check on
      // the final report would fail.
      const again = await loader.load(url, () => progress.push('again'));
      // An undefined `before` is returned as null, which the assertion outside expects.
      return {
        progress,
        type: blob.type,
        text: await blob.text(),
        same: again === objectUrl,
        before: before ?? null,
        atOnce: loader.loaded(url) === objectUrl,
      };
    }, `${world.origin}/pic/a.svg`);

    const total = Buffer.byteLength(SVG);
    expect(result.type).toBe('image/svg+xml');
    expect(result.text).toBe(SVG);
    expect(result.same).toBe(true);
    expect(result.before).toBeNull();
    expect(result.atOnce).toBe(true);
    // The first report comes with nothing received, yet already carries the total from the header.
    expect(result.progress[0]).toEqual({ received: 0, total });
    expect(result.progress.at(-1)).toEqual({ received: total, total });
    expect(hits.get('/pic/a.svg')).toBe(1);
  });

  it('in a later run, shows a kept picture from Cache Storage without a download', async () => {
    const url = `${world.origin}/pic/b.svg`;
    // Each call makes a new loader, as a later run would, so only the named cache carries over.
    // The address is passed as an argument because the callback runs in the page and cannot see
    // variables out here.
    const load = (u: string) =>
      world.page.evaluate(async (u) => {
        const { LocalImageLoader } = (window as any).modules.images;
        const blob = await (await fetch(await new LocalImageLoader('pictures-b').load(u, () => {}))).blob();
        return { type: blob.type, text: await blob.text() };
      }, u);

    await load(url);
    const later = await load(url);

    expect(later).toEqual({ type: 'image/svg+xml', text: SVG });
    expect(hits.get('/pic/b.svg')).toBe(1);
  });

  it('without Content-Length, reports bytes received and no total', async () => {
    const progress = await world.page.evaluate(async (url) => {
      const { LocalImageLoader } = (window as any).modules.images;
      const seen: unknown[] = [];
      await new LocalImageLoader('pictures-c').load(url, (p: unknown) => seen.push(p));
      return seen;
    }, `${world.origin}/pic/unsized.svg`);
    expect(progress.at(-1)).toEqual({ received: Buffer.byteLength(SVG) });
    // `toEqual` treats an absent total and an undefined one alike; this line checks every report,
    // not just the last.
    expect(progress.every((p) => (p as { total?: number }).total === undefined)).toBe(true);
  });

  it('rejects on a 404 and on a network error, keeps nothing, and tries again next time', async () => {
    const result = await world.page.evaluate(
      async ([missing, unreachable]) => {
        const { LocalImageLoader } = (window as any).modules.images;
        const loader = new LocalImageLoader('pictures-d');
        // Turns a rejection into a string, so one failed load does not end the whole `evaluate`
        // call and its message can be checked outside.
        const outcome = (p: Promise<string>) =>
          p.then(
            () => 'loaded',
            (e: Error) => `rejected: ${e.message}`,
          );
        const first = await outcome(loader.load(missing!, () => {}));
        // Awaited after the first has failed, so it cannot share that download; the server must
        // see two requests.
        const second = await outcome(loader.load(missing!, () => {}));
        const offline = await outcome(loader.load(unreachable!, () => {}));
        // Looks straight into Cache Storage, since a stored error response would not show through
        // the loader. The sum returned below is 0 only if neither the cache nor `loaded` kept
        // anything.
        const kept = await (await caches.open('pictures-d')).keys();
        const known = [loader.loaded(missing!), loader.loaded(unreachable!)].filter((u) => u !== undefined);
        return { first, second, offline, kept: kept.length + known.length };
      },
      [`${world.origin}/pic/missing.svg`, 'http://127.0.0.1:1/pic/none.svg'],
    );
    expect(result.first).toMatch(/^rejected: .*404/);
    expect(result.second).toMatch(/^rejected: .*404/);
    expect(result.offline).toMatch(/^rejected: /);
    expect(result.kept).toBe(0);
    expect(hits.get('/pic/missing.svg')).toBe(2);
  });

  it('shares one download between views asking for the same picture, and both see its progress', async () => {
    const url = `${world.origin}/pic/held.svg`;
    // The promises are parked on `window` and not returned: `evaluate` would wait for them, and
    // they cannot settle before `release` is called further down.
    await world.page.evaluate((u) => {
      const { LocalImageLoader } = (window as any).modules.images;
      const loader = new LocalImageLoader('pictures-e');
      const w = window as any;
      w.seenA = [];
      w.seenB = [];
      w.both = Promise.all([
        loader.load(u, (p: unknown) => w.seenA.push(p)),
        loader.load(u, (p: unknown) => w.seenB.push(p)),
      ]);
    }, url);
    // The first half is sent; the rest waits for the test.
    const partial = await world.page.waitForFunction(() => {
      const w = window as any;
      // Skips the opening report of 0 bytes. Until both views have seen some data the function
      // gives a falsy value and is tried again.
      const a = w.seenA.find((p: { received: number }) => p.received > 0);
      const b = w.seenB.find((p: { received: number }) => p.received > 0);
      return a && b && [a, b];
    });
    // Rounded down as in the route, so it equals the size of the first part exactly.
    const half = Math.floor(Buffer.byteLength(SVG) / 2);
    expect(await partial.jsonValue()).toEqual([
      { received: half, total: Buffer.byteLength(SVG) },
      { received: half, total: Buffer.byteLength(SVG) },
    ]);
    // Called only after both views have seen the first half. The request must have arrived for
    // that, so the route has set `release` by now.
    release!();
    const result = await world.page.evaluate(async () => {
      const w = window as any;
      const [a, b] = await w.both;
      return { same: a === b, lastA: w.seenA.at(-1), lastB: w.seenB.at(-1) };
    });
    const total = Buffer.byteLength(SVG);
    expect(result).toEqual({ same: true, lastA: { received: total, total }, lastB: { received: total, total } });
    // A single request for two loads proves that the download was shared; equal object URLs alone
    // would not show it.
    expect(hits.get('/pic/held.svg')).toBe(1);
  });
});
