import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../testing/testpage';

const [WIDTH, HEIGHT] = [412, 700];
/** Animated times at which both drawings are compared: the start, mid-sweeps, turns, a backward sweep. */
const TIMES = [0, 1300, 2000, 4000, 5600, 9100, 23_456];

let world: TestPage;

beforeAll(async () => {
  world = await openTestPage({
    layers: '/src/screens/wave/wavelayers.ts',
    canvas: '/src/screens/wave/wavecanvas.ts',
    geometry: '/src/screens/wave/wavegeometry.ts',
    reference: '/src/screens/wave/wavereference.ts',
  });
  await world.page.setViewportSize({ width: 3 * WIDTH + 40, height: HEIGHT + 20 });
  // Three boxes side by side: the strips moved by their animations, the outlines drawn for the phase
  // (the backdrop as it was drawn frame by frame), and the canvas the painter's worker draws, all at
  // the backdrop's opacity.
  await world.page.evaluate(
    ({ width, height }) => {
      const { WaveLayers } = (window as any).modules.layers;
      const { WaveCanvas } = (window as any).modules.canvas;
      const { WAVE_LAYERS, WAVE_SETTINGS } = (window as any).modules.geometry;
      document.body.style.margin = '0';
      document.body.style.background = '#fff';
      const box = (left: number) => {
        const el = document.createElement('div');
        Object.assign(el.style, {
          position: 'absolute',
          left: `${left}px`,
          top: '0',
          width: `${width}px`,
          height: `${height}px`,
          overflow: 'hidden',
          opacity: String(WAVE_SETTINGS.opacity),
        });
        document.body.appendChild(el);
        return el;
      };
      const layers = new WaveLayers(box(0));
      layers.resize(width, height);
      const reference = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      Object.assign(reference.style, { display: 'block', width: '100%', height: '100%' });
      for (const layer of WAVE_LAYERS) {
        const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
        path.setAttribute('fill', layer.color);
        reference.appendChild(path);
      }
      box(width + 20).appendChild(reference);
      const canvas = new WaveCanvas(box(2 * (width + 20)));
      canvas.resize(width, height);
      (window as any).wave = { layers, reference, canvas };
    },
    { width: WIDTH, height: HEIGHT },
  );
});

afterAll(async () => {
  await world?.close();
});

/** Holds both drawings at `elapsed` ms of animated time. */
function showAt(elapsed: number): Promise<void> {
  return world.page.evaluate(
    ({ elapsed, width, height }) => {
      const { WAVE_LAYERS } = (window as any).modules.geometry;
      const { layerPhase } = (window as any).modules.geometry;
      const { layerPath } = (window as any).modules.reference;
      const { layers, reference, canvas } = (window as any).wave;
      layers.show(elapsed, false);
      canvas.show(elapsed, false);
      WAVE_LAYERS.forEach((layer: { periodMs: number }, i: number) =>
        reference.children[i].setAttribute('d', layerPath(layer, layerPhase(elapsed, layer.periodMs), width, height)),
      );
    },
    { elapsed, width: WIDTH, height: HEIGHT },
  );
}

/**
 * Pixels of box `box` (0: the moved strips, 2: the worker's canvas) that differ from the reference
 * outlines' box by more than `tolerance` in a channel, and the largest difference.
 */
async function compare(tolerance: number, box = 0): Promise<{ differing: number; largest: number }> {
  const shot = await world.page.screenshot({ clip: { x: 0, y: 0, width: 3 * WIDTH + 40, height: HEIGHT } });
  return world.page.evaluate(
    async ({ png, width, height, tolerance, box }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / (3 * width + 40);
      const [w, h] = [Math.round(width * scale), Math.round(height * scale)];
      const a = context.getImageData(Math.round(box * (width + 20) * scale), 0, w, h).data;
      const b = context.getImageData(Math.round((width + 20) * scale), 0, w, h).data;
      let differing = 0;
      let largest = 0;
      for (let i = 0; i < a.length; i += 4) {
        const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
        largest = Math.max(largest, d);
        if (d > tolerance) differing++;
      }
      return { differing, largest };
    },
    { png: shot.toString('base64'), width: WIDTH, height: HEIGHT, tolerance, box },
  );
}

describe('wave layers (Chromium)', () => {
  it('move each strip by the sweep offset of its phase: forward, eased in and out, then back', async () => {
    for (const elapsed of TIMES) {
      await showAt(elapsed);
      const { shifts, expected } = await world.page.evaluate(
        ({ elapsed, width }) => {
          const { WAVE_LAYERS } = (window as any).modules.geometry;
          const { layerPhase, sweepOffset } = (window as any).modules.geometry;
          const strips = [...(window as any).wave.layers.box.children].filter(
            (e: Element) => e.tagName === 'DIV',
          ) as HTMLElement[];
          return {
            shifts: strips.map((s) => new DOMMatrix(getComputedStyle(s).transform).m41),
            expected: WAVE_LAYERS.map(
              (l: { periodMs: number }) => -sweepOffset(layerPhase(elapsed, l.periodMs)) * width,
            ),
          };
        },
        { elapsed, width: WIDTH },
      );
      shifts.forEach((shift, i) => expect(shift, `layer ${i} at ${elapsed} ms`).toBeCloseTo(expected[i], 1));
    }
  });

  it('look as the outlines drawn for the phase: the same bands, differing only along their edges', async () => {
    for (const elapsed of TIMES) {
      await showAt(elapsed);
      const { differing, largest } = await compare(24);
      // A pixel along an edge may be covered a little differently (0–15 of them here); the outlines of
      // a phase 150 ms off differ in 1,100–2,200.
      expect(differing, `at ${elapsed} ms (largest difference ${largest})`).toBeLessThan(100);
    }
  });

  it('drawn by the worker into the canvas, look as the outlines drawn for the phase', async () => {
    for (const elapsed of TIMES) {
      await showAt(elapsed);
      // The worker draws once it has the message, and the canvas shows it from the next frame on.
      await expect
        .poll(async () => (await compare(24, 2)).differing, { message: `at ${elapsed} ms`, timeout: 5000 })
        .toBeLessThan(100);
    }
  });

  it('drawn by the worker: the bands move while running and stand still while held', async () => {
    const region = { x: 2 * (WIDTH + 20), y: 0, width: WIDTH, height: HEIGHT };
    const shot = () => world.page.screenshot({ clip: region });
    await world.page.evaluate(() => (window as any).wave.canvas.show(3000, true));
    const moving = await shot();
    await world.page.waitForTimeout(250);
    expect((await shot()).equals(moving)).toBe(false);
    // Held where a running stretch from 3000 ms has come to, then shown held at 3000 ms again.
    await showAt(3000);
    await expect.poll(async () => (await compare(24, 2)).differing, { timeout: 5000 }).toBeLessThan(100);
    const held = await shot();
    await world.page.waitForTimeout(250);
    expect((await shot()).equals(held)).toBe(true);
  });
});
