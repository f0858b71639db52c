// Start-up to the first drawn grid, warm (catalogue cached) and cold, beside a floor page that draws
// the same grid from inline data, at full speed and with the CPU slowed 4× (a phone's CPU); and the
// initial JavaScript transferred (gzip).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/harness';
import { start, SAMPLE_DATA } from '../../server/server';
import { PHONE_CPU_SLOWDOWN, benchRoot, median, type BenchContext, type Row } from '../common';

const FLOOR_OUT = path.join(benchRoot, '.floor-dist');
/** Starts of each kind, floor and app in turns: enough that two runs in a row agree on met or missed. */
const RUNS = 40;
/** Fewer with the CPU slowed: each takes about four times as long, and varies less against its floor. */
const SLOW_RUNS = 20;

/**
 * Tells the bench, from the page, when the grid of 8 tiles is first drawn with no splash over it: once
 * the frame after the change that showed it has been laid out and painted (a task posted from that
 * frame's animation callback runs after its rendering; posted ahead of all others, it runs before
 * what the page put off until after that frame). The page calls back through a binding, so that no
 * polling script of the driver runs in the page while it starts.
 */
const WATCH_GRID = `(() => {
  const drawn = () => document.querySelectorAll('[aria-label="Games"] [role="listitem"]').length >= 8 &&
    !document.querySelector('#splash:not(.released)');
  let seen = false;
  const check = () => {
    if (!seen && drawn()) {
      seen = true;
      requestAnimationFrame(() => {
        scheduler.postTask(() => window.__gridDrawn(performance.now()), { priority: 'user-blocking' });
      });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * Sets `page` up to report when the grid is drawn; the promise it gives settles with the page's
 * time of that frame (or fails after 20 s).
 */
async function watchGrid(page: Page): Promise<{ drawn: Promise<number> }> {
  let report!: (at: number) => void;
  const reported = new Promise<number>((resolve) => (report = resolve));
  await page.exposeFunction('__gridDrawn', (at: number) => report(at));
  await page.addInitScript(WATCH_GRID);
  const drawn = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The grid was not drawn within 20 s')), 20000);
    void reported.then((at) => {
      clearTimeout(timer);
      resolve(at);
    });
  });
  return { drawn };
}

async function timeToGrid(context: BrowserContext, url: string, slowdown = 1): Promise<number> {
  const page = await context.newPage();
  try {
    if (slowdown > 1)
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const { drawn } = await watchGrid(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await drawn;
  } finally {
    await page.close();
  }
}

/** One start of `url` in a fresh browser context; a warm start loads the page once before. */
async function startOnce(browser: Browser, url: string, warm: boolean, slowdown: number): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    if (warm) await timeToGrid(context, url);
    return await timeToGrid(context, url, slowdown);
  } finally {
    await context.close();
  }
}

/**
 * The medians of the floor's and the app's starts, taken in turns (floor, app, floor, app, …), so
 * that both see the same load on a machine that is busy with other work.
 */
async function measure(browser: Browser, floorUrl: string, appUrl: string, warm: boolean, slowdown = 1) {
  const floor: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < (slowdown > 1 ? SLOW_RUNS : RUNS); i++) {
    floor.push(await startOnce(browser, floorUrl, warm, slowdown));
    app.push(await startOnce(browser, appUrl, warm, slowdown));
  }
  return { floor: median(floor), app: median(app) };
}

async function initialJavaScript(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const bodies: Promise<Buffer>[] = [];
  const onResponse = (response: Response) => {
    if (response.request().resourceType() === 'script') bodies.push(response.body());
  };
  page.on('response', onResponse);
  const { drawn } = await watchGrid(page);
  await page.goto(url);
  await drawn;
  // Scripts the page loads later are not the initial ones; and a response that came as the page
  // closed would have no body to read.
  page.off('response', onResponse);
  let total = 0;
  for (const body of await Promise.all(bodies)) total += gzipSync(body).length;
  await context.close();
  return total / 1024;
}

function serveFloor(): Promise<{ url: string; close(): void }> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = url.pathname.startsWith('/lootlane/')
      ? path.join(SAMPLE_DATA, url.pathname)
      : path.join(FLOOR_OUT, url.pathname === '/' ? 'index.html' : url.pathname);
    try {
      const body = await readFile(file);
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.svg') ? 'image/svg+xml' : 'text/html';
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': url.pathname.startsWith('/assets/') ? 'max-age=31536000' : 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() }),
    ),
  );
}

export default async function startup({ viteLogging, log }: BenchContext): Promise<Row[]> {
  await build({
    root: path.join(benchRoot, 'floor'),
    ...viteLogging,
    build: { outDir: FLOOR_OUT, emptyOutDir: true },
  });
  const floor = await serveFloor();
  // The catalogue stays valid for an hour, so the warm start reads it from the app's file cache.
  const stateDir = await mkdtemp(path.join(tmpdir(), 'lootlane-bench-'));
  const backend = await start({ port: 0, stateDir, catalogueCacheControl: 'max-age=3600' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    log('floor and app, cold and warm');
    const cold = await measure(browser, floor.url, backend.url, false);
    const warm = await measure(browser, floor.url, backend.url, true);
    log(`floor and app, cold and warm, CPU slowed ${PHONE_CPU_SLOWDOWN}×`);
    const slowCold = await measure(browser, floor.url, backend.url, false, PHONE_CPU_SLOWDOWN);
    const slowWarm = await measure(browser, floor.url, backend.url, true, PHONE_CPU_SLOWDOWN);
    log('initial JavaScript');
    const initialJs = await initialJavaScript(browser, backend.url);
    const slow = ` (CPU slowed ${PHONE_CPU_SLOWDOWN}×)`;
    /** A cold start fetches the catalogue, so its aim leaves a little more room than a warm one's. */
    const grid = (kind: 'warm' | 'cold', starts: { app: number; floor: number }, runs: number, speed = ''): Row => ({
      figure: `start-up to first grid, ${kind}${speed}`,
      value: starts.app,
      unit: 'ms',
      floor: starts.floor,
      aim: { ratio: kind === 'warm' ? 1.1 : 1.15 },
      note: `median of ${runs}, taken in turns with the floor`,
    });
    return [
      grid('warm', warm, RUNS),
      grid('cold', cold, RUNS),
      grid('warm', slowWarm, SLOW_RUNS, slow),
      grid('cold', slowCold, SLOW_RUNS, slow),
      { figure: 'initial JavaScript (gzip)', value: initialJs, unit: 'KB', aim: { atMost: 160 } },
    ];
  } finally {
    await browser.close();
    await backend.close();
    await rm(stateDir, { recursive: true, force: true });
    floor.close();
  }
}
