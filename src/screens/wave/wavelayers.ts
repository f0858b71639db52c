import { EASE_IN_OUT, SWEEP_TRAVEL, WAVE_LAYERS, layerStrip } from './wavegeometry';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A layer's sweep as a transform: from where phase 10 shows to where phase 370 does. */
const SWEEP_KEYFRAMES: Keyframe[] = [
  { transform: 'translateX(0)' },
  // A share of the strip's own width, so the keyframes hold at any size of the box.
  { transform: `translateX(${(-100 * SWEEP_TRAVEL) / (1 + SWEEP_TRAVEL)}%)` },
];

/** What the layers need of a running animation (the Web Animations API's `Animation`). */
export interface LayerMotion {
  currentTime: number | null | CSSNumberish;
  play(): void;
  pause(): void;
  cancel(): void;
}

/** Starts a layer's motion on `element`: the browser's `element.animate` by default. */
export type Animate = (element: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) => LayerMotion;

const browserAnimate: Animate | undefined =
  typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function'
    ? (element, keyframes, options) => element.animate(keyframes, options)
    : undefined;

/**
 * The drawn backdrop: one strip per layer, each drawn once (again only when the box changes size)
 * and moved sideways by an animation of its transform, forward and back at the layer's period with
 * the ease-in-out curve. The browser runs such an animation on its compositor, but brings it up to
 * date on the page's main thread in every frame something else asks for; where a canvas can be
 * handed to a worker, the bands are drawn there instead (`WaveCanvas`).
 */
export class WaveLayers {
  private readonly strips: HTMLElement[] = [];
  private readonly paths: SVGPathElement[] = [];
  private readonly motions: LayerMotion[] = [];

  constructor(
    readonly box: HTMLElement,
    animate: Animate | undefined = browserAnimate,
  ) {
    const doc = box.ownerDocument;
    for (const layer of WAVE_LAYERS) {
      const strip = doc.createElement('div');
      strip.style.position = 'absolute';
      strip.style.left = '0';
      const svg = doc.createElementNS(SVG_NS, 'svg');
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('focusable', 'false');
      svg.style.display = 'block';
      svg.style.width = '100%';
      svg.style.height = '100%';
      svg.style.overflow = 'visible';
      const path = doc.createElementNS(SVG_NS, 'path');
      path.setAttribute('fill', layer.color);
      svg.appendChild(path);
      strip.appendChild(svg);
      box.appendChild(strip);
      this.strips.push(strip);
      this.paths.push(path);
      const motion = animate?.(strip, SWEEP_KEYFRAMES, {
        duration: layer.periodMs,
        iterations: Infinity,
        direction: 'alternate',
        easing: EASE_IN_OUT,
      });
      if (motion) {
        motion.pause();
        this.motions.push(motion);
      }
    }
  }

  /** Draws the strips for a box of this size (once, and again when the size changes). */
  resize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    WAVE_LAYERS.forEach((layer, i) => {
      const strip = layerStrip(layer, width, height);
      const style = this.strips[i].style;
      style.top = `${strip.top}px`;
      style.width = `${strip.width}px`;
      style.height = `${strip.height}px`;
      this.paths[i].setAttribute('d', strip.d);
    });
  }

  /** Shows the bands where they stand after `elapsedMs` of animated time, moving on from there while `running`. */
  show(elapsedMs: number, running: boolean): void {
    for (const motion of this.motions) {
      // A pause takes effect at the next frame and the time runs on until then, unless the time is
      // set while it is pending: so pause first, then set where the bands stand.
      if (!running) motion.pause();
      motion.currentTime = elapsedMs;
      if (running) motion.play();
    }
  }

  /** Ends the motions and takes the strips out. */
  remove(): void {
    for (const motion of this.motions.splice(0)) motion.cancel();
    for (const strip of this.strips.splice(0)) strip.remove();
  }
}
