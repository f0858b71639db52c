/*
 * Pins the wave geometry to fixed numbers, then checks its two ways of drawing against each other.
 * The early cases cover resting heights, easing, phase and sideways shift as plain functions of
 * their inputs. The later ones read path strings back into points: first the outline for a single
 * phase, then the long strip which, slid sideways, has to match that outline at several phases.
 */
import { describe, expect, it } from 'vitest';
import {
  WAVE_LAYERS,
  SWEEP_TRAVEL,
  easeInOut,
  layerPhase,
  layerStrip,
  lineShift,
  lineSwing,
  lineY,
  restingY,
  sweepOffset,
  sweepProgress,
} from './wavegeometry';
import { layerPath } from './wavereference';

/** The points of a path's outline, in order. */
function points(d: string): [number, number][] {
  // Reads only `M` and `L` commands with a space between the coordinates; the closing `Z` has no
  // point and drops out.
  return [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('wave geometry', () => {
  it('rests the four lines at 0.73, 0.77, 0.79 and 0.81 of the height', () => {
    expect(WAVE_LAYERS.map((l) => restingY(l.heightFraction, 1000))).toEqual(
      [730, 770, 790, 810].map((y) => expect.closeTo(y)),
    );
  });

  it('eases in and out: fixed ends and middle, slow at both ends, never going back', () => {
    expect([0, 0.5, 1].map(easeInOut)).toEqual([0, expect.closeTo(0.5, 6), 1]);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
    // Symmetry about the middle: what is covered by a quarter of the way is still left at three
    // quarters.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
    const samples = Array.from({ length: 101 }, (_, i) => easeInOut(i / 100));
    expect(samples.every((v, i) => i === 0 || v >= samples[i - 1])).toBe(true);
  });

  // A full cycle is two periods, 8000 ms, so 10000 ms equals 2000 ms. Halfway through a sweep the
  // eased progress is 0.5, and 10 + 0.5 × 360 = 190.
  it.each([
    [0, 10],
    [2000, 190],
    [4000, 370],
    [6000, 190],
    [8000, 10],
    [10000, 190],
    [16000, 10],
  ])('sweeps the phase forward then back: at %i ms of a 4000 ms period it is %i°', (t, phase) => {
    expect(layerPhase(t, 4000)).toBeCloseTo(phase, 4);
  });

  it('runs the backward sweep as the mirror of the forward one', () => {
    expect(sweepProgress(1000, 4000)).toBeCloseTo(0.25);
    // 7000 ms is 1000 ms before the cycle's end, so the way back stands where the way out stood at
    // 1000 ms.
    expect(sweepProgress(7000, 4000)).toBeCloseTo(0.25);
    expect(layerPhase(1000, 4000)).toBeCloseTo(layerPhase(7000, 4000), 6);
    expect(layerPhase(1000, 4000)).toBeLessThan(10 + 90); // eased: slower than linear at the start
  });

  it('moves the line sideways by two full turns over one sweep', () => {
    expect(lineShift(10)).toBe(50);
    expect(lineShift(370) - lineShift(10)).toBe(720);
  });

  it('swings the line 8 units either side and draws 0.8 of a wave across the width', () => {
    expect(lineSwing()).toBe(8);
    // 401 samples take in both edges, 0 and 400.
    const ys = Array.from({ length: 401 }, (_, i) => lineY(i, 400, 500, 8, 0));
    expect(Math.max(...ys)).toBeCloseTo(508, 1);
    expect(Math.min(...ys)).toBeCloseTo(492, 1);
    // From a zero crossing going up, 0.8 of a wave: up, down through the middle, and 0.3 of a wave on.
    expect(ys[0]).toBe(500);
    // 0.8 of a wave is 0.8 × 2π = 1.6π, which puts the right edge near 492.4.
    expect(ys[400]).toBeCloseTo(500 + 8 * Math.sin(1.6 * Math.PI), 6);
  });

  it('draws each layer as one closed outline from its line down to the bottom edge', () => {
    const [width, height] = [412, 700];
    for (const layer of WAVE_LAYERS) {
      const d = layerPath(layer, 10, width, height);
      expect(d.match(/M/g)).toHaveLength(1);
      expect(d.endsWith('Z')).toBe(true);
      const pts = points(d);
      expect(pts[0][0]).toBe(0);
      // The outline ends with the two bottom corners, right then left; the strip comparison below
      // relies on this when it cuts them off.
      expect(pts.slice(-2)).toEqual([
        [width, height],
        [0, height],
      ]);
      const top = Math.min(...pts.map((p) => p[1]));
      // Never more than 8 units above the layer's resting line.
      expect(top).toBeGreaterThanOrEqual(restingY(layer.heightFraction, height) - 8 - 0.05);
    }
    // The whole backdrop starts no higher than 8 units above 0.73 of the height.
    expect(
      Math.min(...WAVE_LAYERS.flatMap((l) => points(layerPath(l, 123, width, height)).map((p) => p[1]))),
    ).toBeGreaterThanOrEqual(0.73 * height - 8 - 0.05);
  });

  it('draws each layer once as a strip that, moved left by the sweep offset, shows the outline of any phase', () => {
    const [width, height] = [412, 700];
    expect(SWEEP_TRAVEL).toBe(2.5);
    // Two full turns at 0.8 of a wave per width make 2 / 0.8 = 2.5 widths of travel. With the
    // width on view the strip needs 3.5 widths, 1442 units here.
    expect([sweepOffset(10), sweepOffset(190), sweepOffset(370)]).toEqual([0, 1.25, 2.5]);
    for (const layer of WAVE_LAYERS) {
      const strip = layerStrip(layer, width, height);
      expect(strip.width).toBeCloseTo(3.5 * width, 6);
      expect(strip.top + strip.height).toBe(height);
      const outline = points(strip.d);
      // The strip's line, as the box shows it with the strip moved left by `shift` units.
      const stripLineAt = (x: number, shift: number) => {
        const u = x + shift;
        // `k > 0` guarantees a point before the one found, even at the strip's left edge.
        const i = outline.findIndex((p, k) => k > 0 && p[0] >= u);
        const [[x0, y0], [x1, y1]] = [outline[i - 1], outline[i]];
        // Interpolates between the two neighbouring points and adds `strip.top`, since the strip's
        // points count from its own top edge.
        return strip.top + y0 + ((y1 - y0) * (u - x0)) / (x1 - x0);
      };
      // No point may lie above the strip's top edge.
      expect(Math.min(...outline.map((p) => p[1]))).toBeGreaterThanOrEqual(0);
      for (const phase of [10, 47.5, 190, 301, 370]) {
        const shift = sweepOffset(phase) * width;
        const drawn = points(layerPath(layer, phase, width, height)).slice(0, -2);
        // The two outlines need not have points at the same places, so they are compared within
        // 0.2 units, not exactly.
        for (const [x, y] of drawn) expect(Math.abs(stripLineAt(x, shift) - y)).toBeLessThan(0.2);
      }
    }
  });
});
