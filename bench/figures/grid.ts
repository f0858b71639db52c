// The home grid at scale: from opening the app (nothing cached) to the first drawn grid of a
// catalogue of 5,000 games, and of 9,788 games in a 10 MB catalogue, beside the floor of the same
// app drawing the 8-game sample catalogue, measured in the same run.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/harness';
import { SAMPLE_DATA, start } from '../../server/server';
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
    log('9,788 games, 10 MB');
    const hugeTime = await firstGrid(browser, hugeBackend.url);
    const note = `median of ${RUNS}, nothing cached; floor: the 8-game sample`;
    return [
      { figure: 'first grid, 5,000 games', value: large, unit: 'ms', floor, aim: { below: 1000 }, note },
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
