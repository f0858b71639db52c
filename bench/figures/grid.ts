// The home grid at scale: from opening the app (nothing cached) to the first drawn grid of a
// catalogue of 5,000 games, and of 9,788 games in a 10 MB catalogue, beside the floor of the same
// app drawing the 8-game sample catalogue, measured in the same run; and the feed listens the tiles'
// unclaimed counts hold while the 5,000-game grid is scrolled from top to bottom, beside their cap.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/harness';
import { SAMPLE_DATA, start } from '../../server/server';
import { COUNT_SETTLE_MS, MAX_COUNT_LISTENS } from '../../src/data/unclaimed';
import { median, type BenchContext, type Row } from '../common';

const RUNS = 5;
const PICTURES = ['coinfall', 'spinvalley', 'dicekingdom', 'luckywheel', 'goldrush', 'slotsisland'];

/** Records, in the page, the frame after the grid's first tile is drawn with no splash over it. */
const WATCH_GRID = `(() => {
  const drawn = () => document.querySelector('[aria-label="Games"] [role="listitem"]') !== null &&
    !document.querySelector('#splash:not(.released)');
  const check = () => {
    if (window.__gridAt === undefined && drawn()) {
      window.__gridAt = -1;
      requestAnimationFrame(() => { window.__gridAt = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** A catalogue of `count` games, each with a picture address of its own, padded to `entryBytes`. */
function catalogue(origin: string, count: number, entryBytes = 0): string {
  const games = Array.from({ length: count }, (_, i) => {
    const game = {
      title: `Game ${i}`,
      key: `game${i}`,
      imageurl: `${origin}/lootlane/images/${PICTURES[i % PICTURES.length]}.svg?game=${i}`,
      package: `com.example.game${i}`,
    };
    const pad = entryBytes - JSON.stringify(game).length;
    return pad > 0 ? { ...game, imageurl: `${game.imageurl}&pad=${'x'.repeat(pad - 5)}` } : game;
  });
  return JSON.stringify(games);
}

async function firstGrid(browser: Browser, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(WATCH_GRID);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __gridAt?: number }).__gridAt! > 0, undefined, {
      timeout: 120000,
    });
    times.push(await page.evaluate(() => (window as unknown as { __gridAt: number }).__gridAt));
    await context.close();
  }
  return median(times);
}

/** Open listens of the page's database connection, counted from its frames, and the most at once. */
async function watchListens(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const listens = { open: 0, peak: 0, opened: 0 };
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    if (response.payloadData.includes('"a":"q"')) {
      listens.opened++;
      listens.peak = Math.max(listens.peak, ++listens.open);
    }
    if (response.payloadData.includes('"a":"n"')) listens.open--;
  });
  await cdp.send('Network.enable');
  return listens;
}

/** Screenfuls a fling moves between two drawn frames. */
const FLING_STRIDE = 5;

/**
 * Scrolls the grid `stride` screenfuls at a time, each step drawn (two frames), then `pauseMs`: from
 * top to bottom as flings would (no pause), or back up `screens` screenfuls, pausing on each as a
 * reader would, long enough for the counts to open the windows of the tiles in view.
 */
async function scroll(
  page: Page,
  { up = false, screens = Infinity, pauseMs = 0, stride = 1 } = {},
): Promise<{ steps: number; ms: number }> {
  return page.evaluate(`(async () => {
    const view = document.querySelector('[aria-label="Games"]').parentElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let steps = 0;
    const started = performance.now();
    while (steps < ${screens === Infinity ? 'Infinity' : screens}) {
      const before = view.scrollTop;
      view.scrollTop += ${up ? -stride : stride} * view.clientHeight;
      if (view.scrollTop === before) break;
      await frame();
      await frame();
      await new Promise((resolve) => setTimeout(resolve, ${pauseMs}));
      steps++;
    }
    return { steps, ms: performance.now() - started };
  })()`);
}

/**
 * The 5,000-game grid with its counts: the listens open once a scroll from top to bottom has come
 * to rest, and the most open at once over that scroll and a slow one back up, where every screenful
 * stays long enough for its tiles' windows to open while those of the screens before wait out their
 * grace (the cap is what holds them then).
 */
async function listensAfterScrolling(browser: Browser, url: string) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const listens = await watchListens(page);
  await page.goto(url);
  await page.locator('[aria-label="Games"] [role="listitem"]').first().waitFor({ timeout: 120000 });
  // The counts start once the grid is up: their first windows are open.
  while (listens.open === 0) await page.waitForTimeout(50);
  await page.waitForTimeout(500);
  const { steps, ms } = await scroll(page, { stride: FLING_STRIDE });
  // At rest: the view's windows are opened after the counts' settling time.
  await page.waitForTimeout(COUNT_SETTLE_MS + 250);
  const after = listens.open;
  const slow = (await scroll(page, { up: true, screens: 20, pauseMs: COUNT_SETTLE_MS + 150 })).steps;
  await context.close();
  return { after, peak: listens.peak, opened: listens.opened, steps, seconds: ms / 1000, slow };
}

export default async function grid({ log }: BenchContext): Promise<Row[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lootlane-bench-grid-'));
  // The 10 MB catalogue is larger than the admin API takes: it is the data folder's own catalogue,
  // whose pictures are named relative to the backend's origin.
  const dataDir = path.join(dir, 'data');
  await cp(SAMPLE_DATA, dataDir, { recursive: true, filter: (src) => !src.includes(`${path.sep}.state`) });
  const huge = catalogue('{{origin}}', 9788, 1070);
  await writeFile(path.join(dataDir, 'lootlane', 'metadata.json'), huge);
  const backend = await start({ port: 0, stateDir: path.join(dir, 'state') });
  const hugeBackend = await start({
    port: 0,
    dataDir,
    stateDir: path.join(dir, 'state-huge'),
    catalogueCacheControl: 'no-cache',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    log('the 8-game sample catalogue (floor)');
    const floor = await firstGrid(browser, backend.url);
    log('5,000 games');
    const res = await fetch(`${backend.url}/_admin/catalogue`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Cache-Control': 'no-cache' },
      body: catalogue(backend.url, 5000),
    });
    if (!res.ok) throw new Error(`PUT /_admin/catalogue: ${res.status} ${await res.text()}`);
    const large = await firstGrid(browser, backend.url);
    log('scrolling 5,000 games with their counts');
    const scrolled = await listensAfterScrolling(browser, backend.url);
    log('9,788 games, 10 MB');
    const hugeTime = await firstGrid(browser, hugeBackend.url);
    const note = `median of ${RUNS}, nothing cached; floor: the 8-game sample`;
    const cap = `floor: the counts' cap; ${scrolled.steps} flings of ${FLING_STRIDE} screenfuls down in ${scrolled.seconds.toFixed(1)} s, then ${scrolled.slow} up at ${COUNT_SETTLE_MS + 150} ms each; ${scrolled.opened} windows opened in all`;
    return [
      { figure: 'first grid, 5,000 games', value: large, unit: 'ms', floor, aim: { below: 1000 }, note },
      {
        figure: 'home with badges: listens open after scrolling 5,000 games',
        value: scrolled.after,
        unit: 'listens',
        floor: MAX_COUNT_LISTENS,
        aim: { atMost: MAX_COUNT_LISTENS },
        note: cap,
      },
      {
        figure: 'home with badges: most listens open at once while scrolling',
        value: scrolled.peak,
        unit: 'listens',
        floor: MAX_COUNT_LISTENS,
        aim: { atMost: MAX_COUNT_LISTENS },
        note: cap,
      },
      {
        figure: `first grid, 9,788 games (${(huge.length / 1e6).toFixed(1)} MB)`,
        value: hugeTime,
        unit: 'ms',
        floor,
        note,
      },
    ];
  } finally {
    await browser.close();
    await backend.close();
    await hugeBackend.close();
    await rm(dir, { recursive: true, force: true });
  }
}
