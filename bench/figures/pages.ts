// The pages above the home screen, in Chromium over the local backend:
// - the main thread's whole cost per frame (Chromium's task duration: script, style, layout, paint)
//   with the Rewards page open and with three pages on the stack (home, Rewards, Claim), beside a
//   static page that runs the same frame counter, in windows taken in turns; at full speed and with
//   the CPU slowed 4× (a phone's CPU, as the usual mobile audits emulate it); and the frames dropped
//   over 5 s;
// - the JS heap after 50 pushes and pops of the Rewards and Claim screens against the heap after
//   the first, and the objects alive after them against those after the 10th;
// - the privacy page at its limits (the largest page accepted, of three shapes): the time from the
//   menu tap to the page drawn, and the longest task of the page's main thread meanwhile (the
//   longest a tap on Back can wait), each beside the sample policy's, measured in the same run.
//
// What the heap figures leave out, and why: V8's compiled machine code and the console's store.
// Over 50 pushes and pops the optimising tiers (baseline, Maglev, TurboFan) add about 1.3 MB of machine
// code as the same functions get hot — a fifth of the heap, never collected, and flat in a browser
// whose JIT is off while every object of the app is the same. The aimed figures therefore run in a
// Chromium with V8's interpreter alone; the same cycles with the JIT on are shown beside, without an
// aim. The console keeps the arguments of the last thousand console calls for DevTools (the app logs
// its ad loads there); the store is emptied before each measure. Each measure collects garbage until
// the used heap stops falling.
//
// What is in flight when a heap is measured, and how the measure steps round it: right after a pop
// the page still holds what its last moments of work have not finished with; the ripple of the last
// tap, for one, fades for 550 ms and keeps its fibers, its timer and its elements until then. Taken
// right after a pop, a snapshot held 60–350 objects more than one taken a second later (up to 1.3%,
// more than the aim lets through). So every measure, the floor's and the value's alike, first leaves
// the page alone for `SETTLE_MS` and until its main thread is idle, then takes `SNAPSHOTS`
// snapshots, each after its own collections, and keeps the smallest used heap and the smallest
// count. Settled, the snapshots of one point agree within a few objects, and the count stays flat
// from the 50th cycle to the 130th.
import type { CDPSession, Page } from 'playwright-core';
import { PHONE, startWorld, tileName, type World } from '../../e2e/harness';
import { markupBounds } from '../../src/screens/privacypolicy/markupbound';
import { POLICY_LIMITS } from '../../src/screens/privacypolicy/safehtml';
import { PHONE_CPU_SLOWDOWN, median, type BenchContext, type Row } from '../common';

const GAME = 'Coin Fall';
const FRAME_MS = 1000 / 60;
const WATCH_MS = 5000;
const CYCLES = 50;
/** Pushes and pops after which the caches a first visit fills (pictures, queries) are full. */
const WARM_CYCLES = 10;
/** V8 with its interpreter alone: no machine code is compiled as functions get hot. */
const INTERPRETER_ONLY = '--js-flags=--no-sparkplug --no-maglev --no-turbofan';
/** Collections at most, until the used heap stops falling. */
const MAX_COLLECTIONS = 8;
/** How long the page is left alone before its heap is measured: longer than a tap's ripple fades. */
const SETTLE_MS = 1000;
/** Heap snapshots per measure, of which the smallest is kept. */
const SNAPSHOTS = 3;

async function openClaim(world: World): Promise<void> {
  const { page } = world;
  await page.getByRole('button', { name: tileName(GAME) }).click();
  await page.locator('[data-claimed]').first().click();
  await page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
}

async function backHome(world: World): Promise<void> {
  const { page } = world;
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: `${GAME} Daily Rewards` }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('list', { name: 'Reward links' }).waitFor({ state: 'detached' });
}

/** Windows of each kind, taken in turns with the floor's, and the length of one. */
const FRAME_WINDOWS = 10;
const FRAME_WINDOW_MS = 500;

/**
 * A frame counter: a `requestAnimationFrame` loop that counts while on. The floor page runs it and
 * nothing else; in the app's page it asks for the same frames the floor's does. (A source text: the
 * TypeScript loader would name the page's functions with a helper the page does not have.)
 */
const FRAME_COUNTER = `(() => {
  let on = false;
  window.__frames = 0;
  const tick = () => { if (!on) return; window.__frames++; requestAnimationFrame(tick); };
  window.__countFrames = (yes) => { const was = on; on = yes; if (yes && !was) requestAnimationFrame(tick); };
})()`;

/** A page whose main thread is measured: its own DevTools session with the Performance domain on. */
interface Measured {
  page: Page;
  cdp: CDPSession;
}

async function measured(page: Page): Promise<Measured> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(FRAME_COUNTER);
  return { page, cdp };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/**
 * One window: the main thread's task time (ms) and the frames counted over `FRAME_WINDOW_MS`. With
 * `counting` false nothing in the page asks for frames, and the frames are the display's (60 a second).
 */
async function frameWindow({ page, cdp }: Measured, counting: boolean): Promise<{ taskMs: number; frames: number }> {
  if (counting) await page.evaluate('window.__countFrames(true)');
  await page.waitForTimeout(50);
  const [t0, f0] = [await taskSeconds(cdp), (await page.evaluate('window.__frames')) as number];
  const started = Date.now();
  await page.waitForTimeout(FRAME_WINDOW_MS);
  const [t1, f1] = [await taskSeconds(cdp), (await page.evaluate('window.__frames')) as number];
  const ms = Date.now() - started;
  if (counting) await page.evaluate('window.__countFrames(false)');
  return { taskMs: (t1 - t0) * 1000, frames: counting ? f1 - f0 : ms / FRAME_MS };
}

interface FrameCost {
  /** Task time per frame over all windows, ms. */
  mean: number;
  /** The median of the windows' task time per frame, ms. */
  median: number;
  frames: number;
}

function frameCost(windows: { taskMs: number; frames: number }[]): FrameCost {
  const taskMs = windows.reduce((sum, w) => sum + w.taskMs, 0);
  const frames = windows.reduce((sum, w) => sum + w.frames, 0);
  return { mean: taskMs / frames, median: median(windows.map((w) => w.taskMs / w.frames)), frames };
}

/** The app's and the floor's cost per frame, from windows taken in turns (floor, app, floor, …). */
async function frameCosts(
  app: Measured,
  floor: Measured,
  counting = true,
): Promise<{ app: FrameCost; floor: FrameCost }> {
  const a: { taskMs: number; frames: number }[] = [];
  const f: { taskMs: number; frames: number }[] = [];
  for (let i = 0; i < FRAME_WINDOWS; i++) {
    f.push(await frameWindow(floor, counting));
    a.push(await frameWindow(app, counting));
  }
  return { app: frameCost(a), floor: frameCost(f) };
}

/** Windows of the whole browser's CPU time, each kind in turns, and the length of one. */
const CPU_WINDOWS = 6;
const CPU_WINDOW_MS = 1000;

/**
 * The CPU time of all the browser's processes (the pages' renderers and workers, the compositor's
 * and the browser's own) per second of wall time, with the page's bands moving and, as the floor,
 * held at rest by the system's reduced-motion setting: what the moving bands cost the battery.
 * Nothing asks the page for frames but its own animation.
 */
async function bandsCpu(world: World, app: Measured): Promise<{ moving: number; still: number }> {
  const browserCdp = await world.browser.newBrowserCDPSession();
  const cpuSeconds = async () =>
    (await browserCdp.send('SystemInfo.getProcessInfo')).processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
  const reduce = (on: boolean) =>
    app.cdp.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }],
    });
  const moving: number[] = [];
  const still: number[] = [];
  try {
    for (let i = 0; i < CPU_WINDOWS; i++) {
      for (const reduced of [true, false]) {
        await reduce(reduced);
        await world.page.waitForTimeout(200);
        const [c0, t0] = [await cpuSeconds(), performance.now()];
        await world.page.waitForTimeout(CPU_WINDOW_MS);
        const perSecond = (((await cpuSeconds()) - c0) * 1000) / ((performance.now() - t0) / 1000);
        (reduced ? still : moving).push(perSecond);
      }
    }
  } finally {
    await reduce(false);
    await browserCdp.detach();
  }
  return { moving: median(moving), still: median(still) };
}

async function slowCpu(pages: Measured[], rate: number): Promise<void> {
  for (const { cdp } of pages) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Frames the display had time for over `WATCH_MS` that the page did not draw. (A source text: the
 * TypeScript loader would name the page's functions with a helper the page does not have.)
 */
function droppedFrames(world: World): Promise<{ frames: number; dropped: number }> {
  return world.page.evaluate(`new Promise((resolve) => {
    let first, last = 0, frames = 0, dropped = 0;
    const tick = (t) => {
      if (first === undefined) first = t;
      else {
        frames++;
        dropped += Math.max(0, Math.round((t - last) / ${FRAME_MS}) - 1);
      }
      last = t;
      if (t - first < ${WATCH_MS}) requestAnimationFrame(tick);
      else resolve({ frames, dropped });
    };
    requestAnimationFrame(tick);
  })`);
}

interface HeapFigures {
  /** Used JS heap, MB, once collections no longer shrink it. */
  usedMB: number;
  /** Objects and closures alive (from a heap snapshot): a leak of listeners, queries or animations. */
  objects: number;
}

/** Collects garbage until the used heap stops falling; returns it, in bytes. */
async function collectedHeap(cdp: CDPSession): Promise<number> {
  let used = Infinity;
  for (let i = 0; i < MAX_COLLECTIONS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const falling = usedSize < used;
    used = usedSize;
    if (!falling) break;
  }
  return used;
}

/** Objects and closures alive in a heap snapshot. */
async function objectsAlive(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const chunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    if (type === 'object' || type === 'closure') objects++;
  }
  return objects;
}

/** Resolves once the page has had `SETTLE_MS` to itself and its main thread is idle. */
const SETTLED = `new Promise((resolve) => setTimeout(() => requestIdleCallback(() => resolve(), { timeout: 1000 }), ${SETTLE_MS}))`;

/** The heap once the page has settled: the smallest of `SNAPSHOTS` measures (see the top). */
async function heap(world: World): Promise<HeapFigures> {
  await world.page.evaluate(SETTLED);
  const cdp = await world.context.newCDPSession(world.page);
  try {
    const used: number[] = [];
    const objects: number[] = [];
    for (let i = 0; i < SNAPSHOTS; i++) {
      await cdp.send('Runtime.discardConsoleEntries');
      used.push(await collectedHeap(cdp));
      objects.push(await objectsAlive(cdp));
    }
    return { usedMB: Math.min(...used) / 1024 / 1024, objects: Math.min(...objects) };
  } finally {
    await cdp.detach();
  }
}

interface HeapOverCycles {
  first: HeapFigures;
  warm: HeapFigures;
  last: HeapFigures;
}

/** The heap after the first, the `WARM_CYCLES`th and the last of `CYCLES` pushes and pops. */
async function heapOverCycles(world: World): Promise<HeapOverCycles> {
  await openClaim(world);
  await backHome(world);
  const first = await heap(world);
  let warm = first;
  for (let i = 1; i < CYCLES; i++) {
    await openClaim(world);
    await backHome(world);
    if (i + 1 === WARM_CYCLES) warm = await heap(world);
  }
  return { first, warm, last: await heap(world) };
}

/**
 * The largest privacy pages accepted, one of each shape that costs most to draw: long text in
 * paragraphs, one paragraph of inline elements, and the deepest nesting. Each is within a few
 * characters of the size limit, and at the element or nesting limit.
 */
function largestPolicies(): { name: string; html: string }[] {
  const { chars, elements, depth } = POLICY_LIMITS;
  const words = 'personal data is kept on the phone only ';
  const fill = (head: string, tail: string) =>
    head + words.repeat(Math.ceil(chars / words.length)).slice(0, chars - head.length - tail.length) + tail;
  // html, head and body count as three elements; each paragraph is two (it holds one bold term).
  const count = Math.floor((elements - 3) / 2);
  const room = Math.floor(chars / count) - '<p>Section 0000 <b>term</b> '.length;
  const paragraphs = Array.from(
    { length: count },
    (_, i) => `<p>Section ${i} <b>term</b> ${words.repeat(20).slice(0, room)}`,
  );
  const pages = [
    { name: 'long text in paragraphs', html: fill(paragraphs.join(''), '') },
    { name: 'one paragraph of inline elements', html: fill('<p>' + '<i>a</i> '.repeat(elements - 4), '</p>') },
    { name: 'the deepest nesting', html: fill('<div>'.repeat(depth), '</div>'.repeat(depth)) },
  ];
  for (const { name, html } of pages) {
    const bounds = markupBounds(html, POLICY_LIMITS);
    if (html.length > chars || bounds.elements > elements || bounds.depth > depth) {
      throw new Error(
        `The largest page "${name}" is past the limits: ${html.length} characters, ${JSON.stringify(bounds)}`,
      );
    }
  }
  return pages;
}

interface PolicyOpening {
  /** Menu tap → the page drawn (the frame after it entered the page), ms. */
  shown: number;
  /** The longest task of the page's main thread from the tap until then, ms. */
  stall: number;
}

/** In the page: when the menu item was tapped, and when the policy was first drawn after it. */
const WATCH_POLICY = `(() => {
  const b = (window.__policy = { tapAt: 0, shownAt: 0 });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[role="menuitem"]')) { b.tapAt = e.timeStamp; b.shownAt = 0; }
  }, { capture: true });
  new MutationObserver(() => {
    const policy = document.querySelector('[data-testid="policy"]');
    if (!b.tapAt || b.shownAt || !policy || !policy.firstChild) return;
    b.shownAt = -1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { b.shownAt = performance.now(); channel.port1.close(); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true });
})();`;

interface TaskEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  args?: { name?: string };
}

/** Opens the privacy page serving `html` and measures it; leaves the home page showing. */
async function openPolicy(world: World, html: string): Promise<PolicyOpening> {
  const { browser, page } = world;
  await world.admin('PUT', '/_admin/privacypolicy', html, { 'X-Content-Type': 'text/html; charset=utf-8' });
  await page.getByRole('button', { name: 'Main menu' }).click();
  const item = page.getByRole('menuitem', { name: 'Privacy Policy' });
  await item.waitFor();
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'],
  });
  await item.click();
  await page.waitForFunction(() => (window as unknown as { __policy: { shownAt: number } }).__policy.shownAt > 0);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TaskEvent[] };
  const { tapAt, shownAt } = await page.evaluate(
    () => (window as unknown as { __policy: { tapAt: number; shownAt: number } }).__policy,
  );
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const tasks = trace.traceEvents.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === main);
  const stall = Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor({ state: 'detached' });
  return { shown: shownAt - tapAt, stall };
}

const OPENINGS = 5;

/** The privacy page rows: each largest page beside the sample policy, openings interleaved. */
async function policyRows(world: World, log: (message: string) => void): Promise<Row[]> {
  await world.page.addInitScript(WATCH_POLICY);
  await world.open();
  const sample = await (await fetch(`${world.backend.url}/lootlane/privacypolicy.html`)).text();
  const rows: Row[] = [];
  const floors: PolicyOpening[] = [];
  const pages = largestPolicies();
  const measured = new Map(pages.map((p) => [p.name, [] as PolicyOpening[]]));
  for (let i = 0; i < OPENINGS; i++) {
    floors.push(await openPolicy(world, sample));
    for (const p of pages) {
      log(`privacy page: ${p.name} (${p.html.length} characters), opening ${i + 1}`);
      measured.get(p.name)!.push(await openPolicy(world, p.html));
    }
  }
  const floorShown = median(floors.map((f) => f.shown));
  const floorStall = Math.max(...floors.map((f) => f.stall));
  for (const p of pages) {
    const runs = measured.get(p.name)!;
    rows.push({
      figure: `privacy page at its limits, ${p.name}: tap → drawn, median`,
      value: median(runs.map((r) => r.shown)),
      unit: 'ms',
      floor: floorShown,
      note: `${OPENINGS} openings; floor: the sample policy`,
    });
    rows.push({
      figure: `privacy page at its limits, ${p.name}: longest main-thread task`,
      value: Math.max(...runs.map((r) => r.stall)),
      unit: 'ms',
      floor: floorStall,
      aim: { below: 100 },
      note: 'the longest a tap on Back waits; floor: the sample policy',
    });
  }
  return rows;
}

export default async function pages({ log }: BenchContext): Promise<Row[]> {
  let world = await startWorld();
  const costs: { rate: number; stacked: number; app: FrameCost; floor: FrameCost }[] = [];
  let idle: { app: FrameCost; floor: FrameCost };
  let cpu: { moving: number; still: number };
  let frames: number;
  let dropped: number;
  let withJit: HeapOverCycles;
  try {
    await world.open();
    const floorPage = await (await world.browser.newContext(PHONE)).newPage();
    await floorPage.setContent('<!doctype html><title>floor</title><body></body>');
    const floor = await measured(floorPage);
    const app = await measured(world.page);
    await world.page.getByRole('button', { name: tileName(GAME) }).click();
    await world.page.getByRole('heading', { name: `${GAME} Daily Rewards` }).waitFor();
    await world.page.waitForTimeout(500);
    for (const rate of [1, PHONE_CPU_SLOWDOWN]) {
      log(`main thread per frame, Rewards page${rate > 1 ? `, CPU slowed ${rate}×` : ''}`);
      await slowCpu([app, floor], rate);
      costs.push({ rate, stacked: 2, ...(await frameCosts(app, floor)) });
    }
    await slowCpu([app, floor], 1);
    log("the browser's CPU per second, Rewards page, bands moving and at rest");
    cpu = await bandsCpu(world, app);
    await world.page.locator('[data-claimed]').first().click();
    await world.page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
    await world.page.waitForTimeout(500);
    for (const rate of [1, PHONE_CPU_SLOWDOWN]) {
      log(`main thread per frame, three pages stacked${rate > 1 ? `, CPU slowed ${rate}×` : ''}`);
      await slowCpu([app, floor], rate);
      costs.push({ rate, stacked: 3, ...(await frameCosts(app, floor)) });
    }
    log('main thread per display frame, three pages stacked, no frame counter');
    await slowCpu([app, floor], 1);
    idle = await frameCosts(app, floor, false);
    ({ frames, dropped } = await droppedFrames(world));
    await app.cdp.detach();
    await floorPage.context().close();
    await backHome(world);
    log(`heap over ${CYCLES} pushes and pops, JIT on`);
    withJit = await heapOverCycles(world);
  } finally {
    await world.close();
  }
  let policies: Row[];
  world = await startWorld();
  try {
    policies = await policyRows(world, log);
  } finally {
    await world.close();
  }
  let interpreted: HeapOverCycles;
  world = await startWorld({}, [INTERPRETER_ONLY]);
  try {
    await world.open();
    log(`heap over ${CYCLES} pushes and pops, V8's interpreter alone`);
    interpreted = await heapOverCycles(world);
  } finally {
    await world.close();
  }
  const { first, warm, last } = interpreted;
  return [
    ...costs.flatMap(({ rate, stacked, app, floor }): Row[] => {
      const cpu = rate > 1 ? `, CPU slowed ${rate}×` : '';
      const note = `${FRAME_WINDOWS} windows of ${FRAME_WINDOW_MS} ms in turns with the floor, ${app.frames} frames; floor: a static page with the same frame counter`;
      return stacked === 2
        ? [
            {
              figure: `main thread per frame, Rewards page open${cpu}`,
              value: app.mean,
              unit: 'ms',
              floor: floor.mean,
              aim: { ratio: 1.2 },
              note,
            },
          ]
        : [
            {
              figure: `main thread per frame, 3 pages stacked, median${cpu}`,
              value: app.median,
              unit: 'ms',
              floor: floor.median,
              aim: { atMost: 1 },
              note,
            },
          ];
    }),
    {
      figure: 'main thread per display frame, 3 pages stacked, nothing asking for frames, median',
      value: idle.app.median,
      unit: 'ms',
      floor: idle.floor.median,
      note: `${FRAME_WINDOWS} windows of ${FRAME_WINDOW_MS} ms in turns with the floor, at 60 frames a second; floor: a static page`,
    },
    {
      figure: "all the browser's CPU per second, Rewards page open, bands moving, nothing asking for frames",
      value: cpu.moving,
      unit: 'ms',
      floor: cpu.still,
      note: `median of ${CPU_WINDOWS} windows of ${CPU_WINDOW_MS} ms in turns with the floor; every process (renderers, workers, compositor, browser); floor: the same page with reduced motion, the bands at rest`,
    },
    {
      figure: `frames dropped over ${WATCH_MS / 1000} s, 3 pages stacked`,
      value: dropped,
      unit: 'frames',
      note: `${frames} drawn`,
    },
    {
      figure: `JS heap after ${CYCLES} pushes and pops of Rewards and Claim`,
      value: last.usedMB,
      unit: 'MB',
      floor: first.usedMB,
      // No growth beyond noise: repeated runs stay within 1.00–1.02×; a closed page that kept its
      // feed listener reads 1.13×.
      aim: { ratio: 1.05 },
      note: "floor: after the first; V8's interpreter alone, console store emptied, collected until it stops falling",
    },
    {
      figure: `the same, JIT on`,
      value: withJit.last.usedMB,
      unit: 'MB',
      floor: withJit.first.usedMB,
      note: 'with the machine code the JIT compiles as the same functions get hot',
    },
    {
      figure: `objects alive after ${CYCLES} pushes and pops of Rewards and Claim`,
      value: last.objects,
      unit: 'objects',
      floor: warm.objects,
      // Settled, repeated runs read 1.00× (within 20 objects); a closed page that kept its feed
      // listener, or a module's list that kept every page, reads 1.35×. Below the aim's reach: a
      // leak of fewer than about 6 objects a cycle.
      aim: { ratio: 1.01 },
      note: `heap snapshot, V8's interpreter alone; floor: after the ${WARM_CYCLES}th, once caches are filled`,
    },
    ...policies,
  ];
}
