import { blue } from '@mui/material/colors';

/** One band of the backdrop: its colour, the period of one sweep and its height fraction. */
export interface WaveLayer {
  readonly color: string;
  readonly periodMs: number;
  readonly heightFraction: number;
}

/** The four bands, back to front. */
export const WAVE_LAYERS: readonly WaveLayer[] = [
  { color: blue[400], periodMs: 8000, heightFraction: 0.63 },
  { color: blue[300], periodMs: 4000, heightFraction: 0.67 },
  { color: blue[200], periodMs: 5000, heightFraction: 0.69 },
  { color: blue[100], periodMs: 7000, heightFraction: 0.71 },
];

/** The settings of the whole view. */
export const WAVE_SETTINGS = { amplitude: 0, phase: 10, frequency: 1.6, opacity: 0.6 } as const;

/** With the amplitude setting 0, a line swings this far above and below its resting height. */
const SWING_AT_ZERO = 8;
/** Lines sit this far (as a share of the box's height) below their layer's height fraction. */
const REST_OFFSET = 0.1;

/** The sideways shift of the line, in degrees, for a phase: twice the phase plus 30. */
export function lineShift(phase: number): number {
  return 2 * phase + 30;
}

/** The line's resting height, from the top of a box `height` high. */
export function restingY(heightFraction: number, height: number): number {
  return (heightFraction + REST_OFFSET) * height;
}

/** How far a line swings above and below its resting height. */
export function lineSwing(amplitude: number = WAVE_SETTINGS.amplitude): number {
  return SWING_AT_ZERO + amplitude;
}

/**
 * The height of the line at `x` across a box `width` wide: a sine that passes through
 * frequency / 2 of a full wave from the left edge to the right, shifted sideways by `shiftDeg`.
 */
export function lineY(x: number, width: number, restY: number, swing: number, shiftDeg: number): number {
  const angle = Math.PI * WAVE_SETTINGS.frequency * (x / width) + (shiftDeg * Math.PI) / 180;
  return restY + swing * Math.sin(angle);
}

/**
 * Straight pieces along the width. At 0.8 of a wave, a piece of 1/16 of the width strays at most
 * 0.1 units from the curve, under a device pixel.
 */
export const SEGMENTS = 16;

/** A coordinate to one decimal, as path text. */
export const num = (v: number) => String(Math.round(v * 10) / 10);

/**
 * How far a line moves sideways over a forward sweep, as a share of the box's width. The shift grows
 * by 720° from phase 10 to 370, and a shift of 180 · frequency degrees moves the sine by one width.
 */
export const SWEEP_TRAVEL =
  (lineShift(360 + WAVE_SETTINGS.phase) - lineShift(WAVE_SETTINGS.phase)) / (180 * WAVE_SETTINGS.frequency);

/**
 * One layer drawn once for the whole sweep: the band's outline at phase 10 across the box and the
 * travel to its right (1 + `SWEEP_TRAVEL` widths), cut to the strip from a unit above its highest
 * point to the bottom edge. Moved left by `sweepOffset`, the strip shows in the box exactly the
 * layer's outline at any phase (`layerPath`), so the motion can be a plain sideways transform.
 */
export interface LayerStrip {
  /** The strip's top edge, from the top of the box. */
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The outline, in the strip's own coordinates. */
  readonly d: string;
}

export function layerStrip(layer: WaveLayer, width: number, height: number): LayerStrip {
  const restY = restingY(layer.heightFraction, height);
  const swing = lineSwing();
  const shift = lineShift(WAVE_SETTINGS.phase);
  const top = Math.max(0, Math.floor(restY - swing) - 1);
  const stripWidth = width * (1 + SWEEP_TRAVEL);
  const segments = Math.ceil(SEGMENTS * (1 + SWEEP_TRAVEL));
  const y = (x: number) => num(lineY(x, width, restY, swing, shift) - top);
  let d = 'M0 ' + y(0);
  for (let i = 1; i <= segments; i++) {
    const x = (stripWidth * i) / segments;
    d += 'L' + num(x) + ' ' + y(x);
  }
  d += 'L' + num(stripWidth) + ' ' + num(height - top) + 'L0 ' + num(height - top) + 'Z';
  return { top, width: stripWidth, height: height - top, d };
}

/** The standard ease-in-out curve, as CSS and the Web Animations API name it. */
export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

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

/** How far left the strip is moved at `phase`, as a share of the box's width. */
export function sweepOffset(phase: number): number {
  return (lineShift(phase) - lineShift(WAVE_SETTINGS.phase)) / (180 * WAVE_SETTINGS.frequency);
}

/** How far left a layer's strip stands after `elapsedMs` of animated time, in the units of `width`. */
export function layerOffset(layer: WaveLayer, elapsedMs: number, width: number): number {
  return sweepOffset(layerPhase(elapsedMs, layer.periodMs)) * width;
}

/**
 * The rows of device pixels that the layers' wave lines cross, in a box `height` CSS pixels high at
 * `scale` device pixels to one: above `top` no layer reaches, and from `bottom` down every layer is
 * a flat fill, so the box shows the front layer's colour there whatever the phases.
 */
export function waveRows(width: number, height: number, scale: number): { top: number; bottom: number } {
  const tops = WAVE_LAYERS.map((layer) => layerStrip(layer, width, height).top);
  const lowest = Math.max(...WAVE_LAYERS.map((layer) => restingY(layer.heightFraction, height))) + lineSwing() + 1;
  const rows = Math.round(height * scale);
  const top = Math.min(rows, Math.max(0, Math.floor(Math.min(...tops) * scale)));
  return { top, bottom: Math.max(top, Math.min(rows, Math.ceil(lowest * scale))) };
}
