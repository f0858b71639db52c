import type { WaveTarget } from './waveanimation';
import { WAVE_LAYERS, waveRows } from './wavegeometry';
import type { PainterMessage } from './wavepainter';

/** The one painter's worker of the app, started with the first backdrop drawn off the main thread. */
let painterWorker: Worker | undefined;

/** Tells the painter's worker of a backdrop. */
function tellPainter(message: PainterMessage, transfer: Transferable[] = []): void {
  painterWorker ??= new Worker(new URL('./wavepainter.worker.ts', import.meta.url), { type: 'module' });
  painterWorker.postMessage(message, transfer);
}

/** Whether the bands can be drawn off the main thread here: a canvas handed to a worker. */
export function canPaintOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

let lastId = 0;

/**
 * The drawn backdrop as a canvas whose bands a worker draws (`WavePainter`): the page only tells it
 * the box's size and, when the animation starts, holds or seeks, where the bands stand. A frame of
 * moving bands costs the page's main thread no script, style, layout or paint.
 *
 * The canvas says what it was last told in `data-motion` ("running" or "held") and `data-motion-at`
 * (the animated time, ms, the bands stood at then).
 */
export class WaveCanvas implements WaveTarget {
  readonly canvas: HTMLCanvasElement;
  /** Below the rows the wave lines cross, every layer is a flat fill: the front layer's colour shows. */
  private readonly fill: HTMLElement;
  private readonly id = ++lastId;
  private size = { width: 0, height: 0, scale: 0 };

  constructor(readonly box: HTMLElement) {
    const doc = box.ownerDocument;
    const canvas = doc.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    Object.assign(canvas.style, { position: 'absolute', left: '0', width: '100%', height: '0', display: 'block' });
    const fill = doc.createElement('div');
    Object.assign(fill.style, { position: 'absolute', left: '0', right: '0', bottom: '0', top: '100%' });
    fill.style.background = WAVE_LAYERS[WAVE_LAYERS.length - 1].color;
    box.append(canvas, fill);
    this.canvas = canvas;
    this.fill = fill;
    const offscreen = canvas.transferControlToOffscreen();
    tellPainter({ kind: 'add', id: this.id, canvas: offscreen }, [offscreen]);
  }

  /**
   * The box is `width` × `height` CSS pixels: the canvas covers the rows the wave lines cross, at
   * the device's pixels, and the flat fill the rest below them.
   */
  resize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    const scale = this.box.ownerDocument.defaultView?.devicePixelRatio || 1;
    const { size } = this;
    if (size.width === width && size.height === height && size.scale === scale) return;
    this.size = { width, height, scale };
    const rows = waveRows(width, height, scale);
    this.canvas.style.top = `${rows.top / scale}px`;
    this.canvas.style.height = `${(rows.bottom - rows.top) / scale}px`;
    this.fill.style.top = `${rows.bottom / scale}px`;
    tellPainter({ kind: 'size', id: this.id, width, height, scale });
  }

  show(elapsedMs: number, running: boolean): void {
    const sentAt = performance.timeOrigin + performance.now();
    tellPainter({ kind: 'show', id: this.id, elapsedMs, running, sentAt });
    this.canvas.dataset.motion = running ? 'running' : 'held';
    this.canvas.dataset.motionAt = String(Math.round(elapsedMs));
  }

  /** Tells the painter the backdrop is gone and takes the canvas out. */
  remove(): void {
    tellPainter({ kind: 'remove', id: this.id });
    this.canvas.remove();
    this.fill.remove();
  }
}
