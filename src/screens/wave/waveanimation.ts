import { WAVE_LAYERS, layerPath, layerPhase } from './wavegeometry';

/** What the animation needs from its surroundings; the browser's by default, a fake clock in tests. */
export interface WaveEnvironment {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** Whether the app is hidden (`document.visibilityState`). */
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  /** Whether the system asks for reduced motion. */
  prefersReducedMotion(): boolean;
  onReducedMotionChange(listener: () => void): () => void;
}

export function browserWaveEnvironment(): WaveEnvironment {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    isHidden: () => document.visibilityState === 'hidden',
    onVisibilityChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    prefersReducedMotion: () => query?.matches ?? false,
    onReducedMotionChange(listener) {
      query?.addEventListener('change', listener);
      return () => query?.removeEventListener('change', listener);
    },
  };
}

/** Whether the page that carries the backdrop is covered by another page, and when that changes. */
export interface WaveCover {
  isCovered(): boolean;
  /** Whether the page has left for good; the animation then stops. */
  isGone(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The drawing surface: one outline per layer, and the size of the box. */
export interface WaveTarget {
  readonly paths: readonly { setAttribute(name: 'd', value: string): void }[];
  size(): { width: number; height: number };
}

/**
 * The animations of one page's backdrop: one per layer, all started when the page is first shown
 * and running from then on at their own periods. Each frame sets one outline per layer on the drawn
 * paths, outside any React render. Time stands still while the page is covered or the app hidden,
 * so the bands go on from where they were; with reduced motion the bands are drawn at rest, where
 * the animations start. Stopped for good when the page goes.
 */
export class WaveAnimation {
  private target?: WaveTarget;
  /** Animated time before the current running stretch. */
  private elapsedBefore = 0;
  /** When the current running stretch began, while running. */
  private runningSince?: number;
  private frame?: number;
  private started = false;
  private stopped = false;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly cover: WaveCover,
    private readonly env: WaveEnvironment = browserWaveEnvironment(),
  ) {}

  /** Whether the animation has stopped for good. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** Whether frames are being drawn now. */
  get isRunning(): boolean {
    return this.runningSince !== undefined;
  }

  /** Animated time so far: time shown, neither covered, hidden nor reduced. */
  elapsed(): number {
    return this.elapsedBefore + (this.runningSince === undefined ? 0 : this.env.now() - this.runningSince);
  }

  /** The phase of each layer now, in degrees. */
  phases(): number[] {
    const elapsed = this.elapsed();
    return WAVE_LAYERS.map((layer) => layerPhase(elapsed, layer.periodMs));
  }

  /**
   * The drawn view is in the page. The first call starts the animations; a later one (the view drawn
   * anew) takes the new target and goes on. Returns the detach.
   */
  attach(target: WaveTarget): () => void {
    if (this.stopped) return () => {};
    this.target = target;
    if (!this.started) {
      this.started = true;
      const update = () => this.update();
      this.unsubscribers.push(
        this.cover.subscribe(update),
        this.env.onVisibilityChange(update),
        this.env.onReducedMotionChange(update),
      );
    }
    this.draw();
    this.update();
    return () => {
      if (this.target !== target) return;
      this.target = undefined;
      this.update();
    };
  }

  /** Draws the bands where they stand now (the box changed size, say). */
  redraw(): void {
    if (this.stopped) return;
    this.draw(this.env.prefersReducedMotion() ? 0 : this.elapsed());
  }

  /** Stops the animations for good and lets go of everything. */
  stop(): void {
    if (this.stopped) return;
    this.pause();
    this.stopped = true;
    this.target = undefined;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private update(): void {
    if (this.stopped) return;
    if (this.cover.isGone()) return this.stop();
    const run =
      this.target !== undefined && !this.cover.isCovered() && !this.env.isHidden() && !this.env.prefersReducedMotion();
    if (run && this.runningSince === undefined) {
      this.runningSince = this.env.now();
      this.frame = this.env.requestFrame(this.onFrame);
    } else if (!run) {
      this.pause();
      // Reduced motion while shown: the bands at rest, drawn once.
      if (this.target && this.env.prefersReducedMotion()) this.draw(0);
    }
  }

  private pause(): void {
    if (this.runningSince !== undefined) this.elapsedBefore += this.env.now() - this.runningSince;
    this.runningSince = undefined;
    if (this.frame !== undefined) this.env.cancelFrame(this.frame);
    this.frame = undefined;
  }

  private readonly onFrame = (): void => {
    this.frame = undefined;
    if (this.runningSince === undefined) return;
    this.draw();
    this.frame = this.env.requestFrame(this.onFrame);
  };

  private draw(elapsed = this.elapsed()): void {
    const target = this.target;
    if (!target) return;
    const { width, height } = target.size();
    if (!(width > 0 && height > 0)) return;
    for (let i = 0; i < WAVE_LAYERS.length; i++) {
      const layer = WAVE_LAYERS[i];
      target.paths[i]?.setAttribute('d', layerPath(layer, layerPhase(elapsed, layer.periodMs), width, height));
    }
  }
}
