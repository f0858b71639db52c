// The pages above the home screen, in Chromium over the local backend:
// - the wave backdrop's script time per frame with three pages on the stack (home, Rewards, Claim),
//   against the 16.7 ms frame budget, from a trace of the animation frames, and the frames dropped
//   over 5 s;
// - the JS heap after 50 pushes and pops of the Rewards and Claim screens against the heap after
//   the first, and the objects alive after them against those after the 10th.
//
// What the heap figures leave out, and why: V8's compiled machine code and the console's store.
// Over 50 pushes and pops the optimising tiers (baseline, Maglev, TurboFan) add about 1.3 MB of machine
// code as the same functions get hot — a fifth of the heap, never collected, and flat in a browser
// whose JIT is off while every object of the app is the same. The aimed figures therefore run in a
// Chromium with V8's interpreter alone; the same cycles with the JIT on are shown beside, without an
// aim. The console keeps the arguments of the last thousand console calls for DevTools (the app logs
// its ad loads there); the store is emptied before each measure. Each measure collects garbage until
// the used heap stops falling.
import type { CDPSession } from 'playwright-core';
import { startWorld, type World } from '../../e2e/harness';
import { median, percentile, type BenchContext, type Row } from '../common';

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

async function openClaim(world: World): Promise<void> {
  const { page } = world;
  await page.getByRole('button', { name: GAME, exact: true }).click();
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

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
}

/** The durations (ms) of the animation-frame callbacks run while the trace was on. */
async function frameScriptTimes(world: World): Promise<number[]> {
  const { browser, page } = world;
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.waitForTimeout(WATCH_MS);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return trace.traceEvents
    .filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && e.dur !== undefined)
    .map((e) => e.dur! / 1000);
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

async function heap(world: World): Promise<HeapFigures> {
  const cdp = await world.context.newCDPSession(world.page);
  try {
    await cdp.send('Runtime.discardConsoleEntries');
    const usedSize = await collectedHeap(cdp);
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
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
    return { usedMB: usedSize / 1024 / 1024, objects };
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

export default async function pages({ log }: BenchContext): Promise<Row[]> {
  let world = await startWorld();
  let scripts: number[];
  let frames: number;
  let dropped: number;
  let withJit: HeapOverCycles;
  try {
    await world.open();
    log('wave backdrop, three pages on the stack');
    await openClaim(world);
    await world.page.waitForTimeout(500);
    scripts = await frameScriptTimes(world);
    ({ frames, dropped } = await droppedFrames(world));
    await backHome(world);
    log(`heap over ${CYCLES} pushes and pops, JIT on`);
    withJit = await heapOverCycles(world);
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
    {
      figure: 'wave script time per frame, 3 pages stacked, median',
      value: median(scripts),
      unit: 'ms',
      floor: FRAME_MS,
      aim: { below: 0.5 },
      note: `${scripts.length} frames; floor: the frame budget`,
    },
    {
      figure: 'wave script time per frame, 3 pages stacked, 95th percentile',
      value: percentile(scripts, 95),
      unit: 'ms',
      floor: FRAME_MS,
      aim: { below: 0.5 },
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
      // feed query reads about 1.07×.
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
      aim: { ratio: 1.01 },
      note: `heap snapshot, V8's interpreter alone; floor: after the ${WARM_CYCLES}th, once caches are filled`,
    },
  ];
}
