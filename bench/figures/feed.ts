// The live feed on the Rewards screen, in Chromium over the local backend:
// - publish → the new row in the page, beside the floor of the `firebase` SDK's own
//   write → onChildAdded in a bare page on the same server, measured in the same run (interleaved);
// - a finger's tap on a home tile → 30 rows drawn, with the database connection already open, and
//   the app's own part of it (from the touch reaching the page);
// each at full speed and again with the CPU of both pages slowed 4× (a phone's CPU).
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { CHROMIUM_ARGS, PHONE, chromiumPath, tileName } from '../../e2e/harness';
import { connectAdmin } from '../../server/rtdb/adminclient';
import { SAMPLE_DATA, start } from '../../server/server';
import { config } from '../../src/config';
import { PHONE_CPU_SLOWDOWN, median, percentile, type BenchContext, type Row } from '../common';

const PUBLISHES = 240;
const OPENS = 20;
/** With the CPU slowed: fewer, as each takes longer. */
const SLOW_PUBLISHES = 120;
const SLOW_OPENS = 12;
const GAME = { title: 'Coin Fall', key: 'coinfall' };
/** The floor page listens to a node of its own, so each write reaches exactly one of the two pages. */
const FLOOR_KEY = 'benchfloor';
/** Above every timestamp of the seed feed. */
const NEWER = 1_900_000_000_000;

/**
 * The floor: the app's own query and listener and nothing else. It notes, on the page's clock, when
 * each child titled "floor N" arrives.
 */
function floorSource(port: number): string {
  return `
import { initializeApp } from 'firebase/app';
import { child, connectDatabaseEmulator, forceWebSockets, getDatabase, limitToLast, onChildAdded, onValue, orderByChild, query, ref } from 'firebase/database';
const seen = (window.__seen = {});
const app = initializeApp(${JSON.stringify(config.firebase)});
forceWebSockets();
const db = getDatabase(app);
connectDatabaseEmulator(db, 'localhost', ${port});
const q = query(child(ref(db), ${JSON.stringify(FLOOR_KEY)}), orderByChild('timestamp'), limitToLast(30));
onChildAdded(q, (snap) => {
  const title = snap.val()?.title;
  if (typeof title === 'string' && title.startsWith('floor ')) seen[title] = performance.timeOrigin + performance.now();
});
onValue(q, () => (window.__ready = true));
`;
}

async function buildFloor(root: string, viteLogging: BenchContext['viteLogging'], port: number): Promise<string> {
  const entry = '\0feed-floor';
  const out = (await build({
    root,
    configFile: false,
    ...viteLogging,
    plugins: [
      {
        name: 'feed-floor',
        resolveId: (id) => (id === 'feed-floor' ? entry : undefined),
        load: (id) => (id === entry ? floorSource(port) : undefined),
      },
    ],
    build: { write: false, minify: true, rollupOptions: { input: 'feed-floor' } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(out) ? out[0] : out).output.find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('The floor page did not build');
  return chunk.code;
}

/**
 * In the app's page: when a finger touched a home tile (the touch's own time stamp, taken as the
 * touch reached the browser), when the page first saw that touch, when 30 rows were first drawn after
 * it (the end of the frame after they entered the page), and when each row titled "bench N" first came to the
 * top of the list (on the page's clock, comparable with the writer's). The listener is passive, as
 * the app's own are, so that it holds no touch up.
 */
const WATCH_APP = `(() => {
  const b = (window.__bench = { tapAt: 0, seenAt: 0, rowsAt: 0, seen: {} });
  document.addEventListener('touchstart', (e) => {
    if (e.target instanceof Element && e.target.closest('[aria-label="Games"]')) {
      b.seenAt = performance.now(); b.tapAt = e.timeStamp; b.rowsAt = 0;
    }
  }, { capture: true, passive: true });
  const check = () => {
    // Read first: the time the observer itself takes is not the page's.
    const now = performance.now();
    const list = document.querySelector('[aria-label="Reward links"]');
    if (!list) return;
    if (b.tapAt && !b.rowsAt && list.querySelectorAll('[role="listitem"] [data-claimed]').length >= 30) {
      b.rowsAt = -1;
      // The frame that draws them starts with the animation frame callbacks; a task posted there
      // runs once that frame's style, layout and paint are done. It is posted ahead of all others, so
      // that what the page put off until after that frame (at normal priority) is not counted.
      requestAnimationFrame(() => {
        scheduler.postTask(() => { b.rowsAt = performance.now(); }, { priority: 'user-blocking' });
      });
    }
    const title = list.querySelector('[role="listitem"] .MuiListItemText-primary')?.textContent;
    if (title && title.startsWith('bench ') && !(title in b.seen)) b.seen[title] = performance.timeOrigin + now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Bench {
  tapAt: number;
  seenAt: number;
  rowsAt: number;
  seen: Record<string, number>;
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

/** Taps the game's tile with a finger: the time to its 30 rows drawn, and the part before the page had the touch. */
async function openGame(page: Page): Promise<{ rows: number; delivery: number; own: number }> {
  await page.getByRole('button', { name: tileName(GAME.title) }).tap();
  await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.rowsAt > 0, undefined, {
    timeout: 20000,
  });
  const b = await bench(page);
  return { rows: b.rowsAt - b.tapAt, delivery: b.seenAt - b.tapAt, own: b.rowsAt - b.seenAt };
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('list', { name: 'Reward links' }).waitFor({ state: 'detached' });
}

/**
 * Puts the floor page, its script inline, in the web host's folder of `dataDir`, so that it is served
 * at the backend's own origin, as the app is: the realtime database takes sockets from its own pages
 * only, and a page from nowhere may not open a socket to loopback.
 */
async function writeFloor(dataDir: string, code: string): Promise<string> {
  const inline = code.replaceAll('</script', '<\\/script');
  await writeFile(
    path.join(dataDir, 'lootlane', 'bench-floor.html'),
    `<!doctype html><script type="module">${inline}</script>`,
  );
  return '/lootlane/bench-floor.html';
}

const wallClock = () => performance.timeOrigin + performance.now();

export default async function feed({ root, viteLogging, log }: BenchContext): Promise<Row[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lootlane-bench-feed-'));
  const dataDir = path.join(dir, 'data');
  await cp(SAMPLE_DATA, dataDir, { recursive: true, filter: (src) => !src.includes(`${path.sep}.state`) });
  const backend = await start({ port: 0, dataDir, stateDir: path.join(dir, 'state') });
  // The floor's node holds the same window as the game's, so each write moves a full window of 30.
  backend.rtdb.set(FLOOR_KEY, backend.rtdb.get(GAME.key));
  const writer = connectAdmin({ origin: backend.url, token: backend.rtdb.adminToken, name: 'bench-feed-writer' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const floorPage = await writeFloor(dataDir, await buildFloor(root, viteLogging, backend.port));
    const floorContext = await browser.newContext(PHONE);
    const floor = await floorContext.newPage();
    await floor.goto(backend.url + floorPage);
    await floor.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);

    const appContext = await browser.newContext(PHONE);
    const app = await appContext.newPage();
    await app.addInitScript(WATCH_APP);
    await app.goto(backend.url);
    await app.locator('#splash').waitFor({ state: 'detached' });

    const floorCdp = await floorContext.newCDPSession(floor);
    const appCdp = await appContext.newCDPSession(app);
    const slowCpu = async (rate: number) => {
      for (const cdp of [floorCdp, appCdp]) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    };

    const measure = async (rate: number, opensWanted: number, publishes: number) => {
      const cpu = rate > 1 ? `, CPU slowed ${rate}×` : '';
      await slowCpu(rate);
      log(`tap → rows${cpu}`);
      // The first opening also opens the database connection; the measured ones find it open.
      await openGame(app);
      await backHome(app);
      const opens: number[] = [];
      const deliveries: number[] = [];
      const owns: number[] = [];
      for (let i = 0; i < opensWanted; i++) {
        const { rows, delivery, own } = await openGame(app);
        opens.push(rows);
        deliveries.push(delivery);
        owns.push(own);
        await backHome(app);
      }
      await openGame(app);

      log(`publish → row${cpu}`);
      const rows: number[] = [];
      const floors: number[] = [];
      for (let n = 0; n < publishes; n++) {
        const i = n + (rate > 1 ? PUBLISHES : 0);
        // Floor and app take turns going first, so that neither is always the write after a pause.
        if (n % 2 === 0) {
          floors.push(await floorSample(i));
          rows.push(await appSample(i));
        } else {
          rows.push(await appSample(i));
          floors.push(await floorSample(i));
        }
      }
      await backHome(app);
      await slowCpu(1);
      const result: Row[] = [
        {
          figure: `publish → row in the page, median${cpu}`,
          value: median(rows),
          unit: 'ms',
          floor: median(floors),
          aim: { ratio: 1.5 },
          note: `${publishes} publishes; floor: SDK write → child added`,
        },
        {
          figure: `publish → row in the page, 95th percentile${cpu}`,
          value: percentile(rows, 95),
          unit: 'ms',
          floor: percentile(floors, 95),
          aim: { ratio: 1.5 },
        },
        {
          figure: `tap on a tile → 30 rows drawn, median${cpu}`,
          value: median(opens),
          unit: 'ms',
          aim: rate > 1 ? undefined : { below: 100 },
          note: `${opensWanted} touch taps, connection open`,
        },
        { figure: `tap on a tile → 30 rows drawn, 95th percentile${cpu}`, value: percentile(opens, 95), unit: 'ms' },
        {
          figure: `tap on a tile → 30 rows drawn, the app's own part, median${cpu}`,
          value: median(owns),
          unit: 'ms',
          aim: rate > 1 ? undefined : { atMost: 30 },
          note: 'from the touch reaching the page to the rows painted',
        },
        {
          figure: `tap on a tile → touch in the page, median${cpu}`,
          value: median(deliveries),
          unit: 'ms',
          note: "the browser's part: an emulated touch waits for the page's next frame",
        },
      ];
      return result;
    };

    const child = (title: string, i: number) => ({
      date: '24 Dec 2026',
      title,
      link: `https://rewards.example.com/bench/${i}`,
      timestamp: NEWER + i,
    });
    const floorSample = async (i: number): Promise<number> => {
      const title = `floor ${i}`;
      const sent = wallClock();
      await writer.db.ref(FLOOR_KEY).push(child(title, i));
      await floor.waitForFunction((t) => t in (window as unknown as { __seen: Record<string, number> }).__seen, title);
      return (
        (await floor.evaluate((t) => (window as unknown as { __seen: Record<string, number> }).__seen[t], title)) - sent
      );
    };
    const appSample = async (i: number): Promise<number> => {
      const title = `bench ${i}`;
      const sent = wallClock();
      await writer.db.ref(GAME.key).push(child(title, i));
      await app.waitForFunction((t) => t in (window as unknown as { __bench: Bench }).__bench.seen, title);
      return (await bench(app)).seen[title] - sent;
    };
    return [
      ...(await measure(1, OPENS, PUBLISHES)),
      ...(await measure(PHONE_CPU_SLOWDOWN, SLOW_OPENS, SLOW_PUBLISHES)),
    ];
  } finally {
    await browser.close();
    await writer.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}
