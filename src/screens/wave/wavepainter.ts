import { WAVE_LAYERS, layerOffset, layerStrip, waveRows } from './wavegeometry';

/** What the page tells the painter of one backdrop, by the backdrop's id. */
export type PainterMessage =
  /** A backdrop's canvas, handed over: the painter draws into it from now on. */
  | { kind: 'add'; id: number; canvas: OffscreenCanvas }
  /**
   * The box's size in CSS pixels and the device pixels to one of them. The canvas covers the box's
   * width and only the rows its wave lines cross (`waveRows`).
   */
  | { kind: 'size'; id: number; width: number; height: number; scale: number }
  /**
   * Where the bands stand (ms of animated time) at `sentAt` (the page's wall clock, ms since the
   * epoch), and whether they move on from there.
   */
  | { kind: 'show'; id: number; elapsedMs: number; running: boolean; sentAt: number }
  /** The backdrop is gone. */
  | { kind: 'remove'; id: number };

/** A band ready to draw: its outline as a path, where its strip's top edge sits, its colour. */
interface Band {
  readonly path: Path2D;
  readonly top: number;
  readonly color: string;
}

/** One backdrop's canvas and what it shows. */
interface Backdrop {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D | null;
  width: number;
  scale: number;
  bands: Band[];
  /** The box's row of device pixels the canvas starts at. */
  top: number;
  elapsedMs: number;
  running: boolean;
  sentAt: number;
}

/**
 * Draws the bands of every backdrop handed to it, each into its own canvas, off the page's main
 * thread: each band's strip (made once per size as a path) filled at its sweep offset, frame by
 * frame while a backdrop's bands move, and once when they are held. Nothing is drawn while no band
 * moves. A canvas covers only the rows the wave lines cross; the flat fill below is the page's.
 */
export class WavePainter {
  private readonly backdrops = new Map<number, Backdrop>();
  private frameAsked = false;

  constructor(
    private readonly requestFrame: (draw: () => void) => void,
    private readonly wallClock: () => number,
  ) {}

  receive(message: PainterMessage): void {
    if (message.kind === 'add') {
      this.backdrops.set(message.id, {
        canvas: message.canvas,
        context: message.canvas.getContext('2d'),
        width: 0,
        scale: 1,
        bands: [],
        top: 0,
        elapsedMs: 0,
        running: false,
        sentAt: 0,
      });
      return;
    }
    const backdrop = this.backdrops.get(message.id);
    if (!backdrop) return;
    switch (message.kind) {
      case 'remove':
        this.backdrops.delete(message.id);
        return;
      case 'size':
        this.resize(backdrop, message.width, message.height, message.scale);
        break;
      case 'show':
        backdrop.elapsedMs = message.elapsedMs;
        backdrop.running = message.running;
        backdrop.sentAt = message.sentAt;
        break;
    }
    this.draw(backdrop, this.wallClock());
    if (backdrop.running) this.askFrame();
  }

  private resize(backdrop: Backdrop, width: number, height: number, scale: number): void {
    if (!(width > 0 && height > 0 && scale > 0)) return;
    const rows = waveRows(width, height, scale);
    backdrop.width = width;
    backdrop.scale = scale;
    backdrop.top = rows.top;
    backdrop.canvas.width = Math.round(width * scale);
    backdrop.canvas.height = Math.max(1, rows.bottom - rows.top);
    backdrop.bands = WAVE_LAYERS.map((layer) => {
      const strip = layerStrip(layer, width, height);
      return { path: new Path2D(strip.d), top: strip.top, color: layer.color };
    });
  }

  /** Draws the bands where they stand at `now` (the wall clock, ms). */
  private draw(backdrop: Backdrop, now: number): void {
    const { context, bands, scale, canvas } = backdrop;
    if (!context || bands.length === 0) return;
    const elapsed = backdrop.elapsedMs + (backdrop.running ? Math.max(0, now - backdrop.sentAt) : 0);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    bands.forEach((band, i) => {
      const offset = layerOffset(WAVE_LAYERS[i], elapsed, backdrop.width);
      context.setTransform(scale, 0, 0, scale, -offset * scale, band.top * scale - backdrop.top);
      context.fillStyle = band.color;
      context.fill(band.path);
    });
  }

  private askFrame(): void {
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.requestFrame(() => this.frame());
  }

  private frame(): void {
    this.frameAsked = false;
    const now = this.wallClock();
    let moving = false;
    for (const backdrop of this.backdrops.values()) {
      if (!backdrop.running) continue;
      moving = true;
      this.draw(backdrop, now);
    }
    if (moving) this.askFrame();
  }
}
