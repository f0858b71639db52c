import { SEGMENTS, lineShift, lineSwing, lineY, num, restingY, type WaveLayer } from './wavegeometry';

/*
 * The backdrop as it was drawn frame by frame: each layer's outline at the phase its eased sweep has
 * reached. The app no longer draws it so (each layer is one strip, drawn moved sideways by its
 * sweep offset, see `layerStrip`); the tests hold the moving strips to it.
 */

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
