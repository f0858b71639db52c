import { WAVE_SETTINGS, SEGMENTS, lineShift, lineSwing, lineY, num, restingY, type WaveLayer } from './wavegeometry';

/*
 * The backdrop as it was drawn frame by frame: each layer's outline at the phase its eased sweep has
 * reached. The app no longer draws it so (each layer is one strip moved by a transform, see
 * `layerStrip`); the tests hold the moving strips to it.
 */

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1): slow at both ends. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) and y(s) of the Bézier with P1 = (0.42, 0), P2 = (0.58, 1); find s with x(s) = t.
  const x = (s: number) => 3 * 0.42 * s * (1 - s) ** 2 + 3 * 0.58 * s * s * (1 - s) + s ** 3;
  const dx = (s: number) => 1.26 * (1 - s) ** 2 + 0.96 * s * (1 - s) + 1.26 * s * s;
  let s = t;
  for (let i = 0; i < 8; i++) {
    const err = x(s) - t;
    if (Math.abs(err) < 1e-7) break;
    s = Math.min(1, Math.max(0, s - err / dx(s)));
  }
  return 3 * s * s * (1 - s) + s ** 3;
}

/**
 * Where a looping animation of `periodMs` stands after `elapsedMs`, before easing: 0 → 1 over the
 * first period, 1 → 0 over the next, and so on.
 */
export function sweepProgress(elapsedMs: number, periodMs: number): number {
  const sweeps = Math.max(0, elapsedMs) / periodMs;
  const sweep = Math.floor(sweeps);
  const within = sweeps - sweep;
  return sweep % 2 === 0 ? within : 1 - within;
}

/** A layer's phase, in degrees: from 10 to 370 over a forward sweep, eased, and back. */
export function layerPhase(elapsedMs: number, periodMs: number, phase: number = WAVE_SETTINGS.phase): number {
  return phase + 360 * easeInOut(sweepProgress(elapsedMs, periodMs));
}

/**
 * One layer as one closed outline (an SVG path): along its wave line at `phase`, then down to the
 * bottom edge of the box and back along it.
 */
export function layerPath(layer: WaveLayer, phase: number, width: number, height: number): string {
  const restY = restingY(layer.heightFraction, height);
  const swing = lineSwing();
  const shift = lineShift(phase);
  let d = 'M0 ' + num(lineY(0, width, restY, swing, shift));
  for (let i = 1; i <= SEGMENTS; i++) {
    const x = (width * i) / SEGMENTS;
    d += 'L' + num(x) + ' ' + num(lineY(x, width, restY, swing, shift));
  }
  return d + 'L' + num(width) + ' ' + num(height) + 'L0 ' + num(height) + 'Z';
}

/** How far left the strip is moved at `phase`, as a share of the box's width. */
export function sweepOffset(phase: number): number {
  return (lineShift(phase) - lineShift(WAVE_SETTINGS.phase)) / (180 * WAVE_SETTINGS.frequency);
}
