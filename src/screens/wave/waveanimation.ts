import { platform } from '../../platform';

/** What the animation needs from its surroundings; the browser's by default, a fake clock in tests. */
export interface WaveEnvironment {
  now(): number;
  /** Whether the app is in the background (paused on the phone, the page hidden in a browser). */
  isInBackground(): boolean;
  onBackgroundChange(listener: () => void): () => void;
  /** Whether the system asks for reduced motion. */
  prefersReducedMotion(): boolean;
  onReducedMotionChange(listener: () => void): () => void;
}

/** The browser's clock and reduced-motion setting, and the platform's foreground state. */
export function browserWaveEnvironment(): WaveEnvironment {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
  return {
    now: () => performance.now(),
    isInBackground: () => platform().lifecycle.isInBackground(),
    onBackgroundChange: (listener) => platform().lifecycle.onChange(listener),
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

/** The drawn bands (`WaveLayers`): shown where they stand after some animated time, moving on or still. */
export interface WaveTarget {
  show(elapsedMs: number, running: boolean): void;
}

/**
 * The animations of one page's backdrop: one per layer, all started when the page is first shown
 * and running from then on at their own periods. The drawn bands move by themselves (`WaveLayers`);
 * this only tells them when to move and from where. Time stands still while the page is covered or
 * the app is in the background, so the bands go on from where they were; with reduced motion the
 * bands are shown at rest, where the animations start. Stopped for good when the page goes.
 */
export class WaveAnimation {
  private target?: WaveTarget;
  /** Animated time before the current running stretch. */
  private elapsedBefore = 0;
  /** When the current running stretch began, while running. */
  private runningSince?: number;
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

  /** Whether the bands are moving now. */
  get isRunning(): boolean {
    return this.runningSince !== undefined;
  }

  /** Animated time so far: time shown, neither covered, in the background nor reduced. */
  elapsed(now = this.env.now()): number {
    return this.elapsedBefore + (this.runningSince === undefined ? 0 : now - this.runningSince);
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
        this.env.onBackgroundChange(update),
        this.env.onReducedMotionChange(update),
      );
    }
    this.update(true);
    return () => {
      if (this.target !== target) return;
      this.target = undefined;
      this.update();
    };
  }

  /** Stops the animations for good and lets go of everything. */
  stop(): void {
    if (this.stopped) return;
    this.pause();
    this.target?.show(this.elapsedBefore, false);
    this.stopped = true;
    this.target = undefined;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** Moves or holds the bands as the page's state asks; `fresh`: a new target, told in any case. */
  private update(fresh = false): void {
    if (this.stopped) return;
    if (this.cover.isGone()) return this.stop();
    const reduced = this.env.prefersReducedMotion();
    const run = this.target !== undefined && !this.cover.isCovered() && !this.env.isInBackground() && !reduced;
    const changed = run !== this.isRunning;
    // One reading of the clock: bands that start again go on from exactly where they were held.
    const now = this.env.now();
    if (run && !this.isRunning) this.runningSince = now;
    else if (!run) this.pause(now);
    // Reduced motion: the bands at rest.
    if (changed || fresh || reduced) this.target?.show(reduced ? 0 : this.elapsed(now), run);
  }

  private pause(now = this.env.now()): void {
    if (this.runningSince !== undefined) this.elapsedBefore += now - this.runningSince;
    this.runningSince = undefined;
  }
}
