// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Page, PageStack, installPageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { pageWaves } from './pagewaves';
import { WaveAnimation, type WaveEnvironment } from './waveanimation';
import { WaveBackdrop } from './wavebackdrop';
import { WAVE_LAYERS, layerPhase, layerStrip } from './wavegeometry';
import type { Animate, LayerMotion } from './wavelayers';

/** A clock that moves only when told, the app's foreground state and the system's motion setting. */
class FakeClock implements WaveEnvironment {
  time = 0;
  background = false;
  reduced = false;
  private readonly foreground = new Set<() => void>();
  private readonly motion = new Set<() => void>();

  now = () => this.time;
  isInBackground = () => this.background;
  /**
   * Adds the listener and hands back its removal in one expression; `WaveAnimation` keeps that
   * function and calls it when it stops.
   */
  onBackgroundChange = (listener: () => void) => (
    this.foreground.add(listener),
    () => this.foreground.delete(listener)
  );
  prefersReducedMotion = () => this.reduced;
  onReducedMotionChange = (listener: () => void) => (this.motion.add(listener), () => this.motion.delete(listener));

  advance(ms: number): void {
    // Tells no listener: animated time is worked out from the clock whenever it is read, so moving
    // `time` is enough.
    this.time += ms;
  }
  setBackground(background: boolean): void {
    // The flag must change before the listeners run, because `WaveAnimation` takes no value from
    // the call and reads `isInBackground` again.
    this.background = background;
    for (const l of this.foreground) l();
  }
  setReduced(reduced: boolean): void {
    this.reduced = reduced;
    for (const l of this.motion) l();
  }
  /** A layer's motion on this clock, as the Web Animations API runs one: its time moves while it plays. */
  readonly motions: FakeMotion[] = [];
  animate: Animate = (element, _keyframes, options) => {
    const motion = new FakeMotion(this, element, options);
    // Cancelled motions stay in this list too, so its length tells how many were ever started.
    this.motions.push(motion);
    return motion;
  };
}

class FakeMotion implements LayerMotion {
  /**
   * A number while the motion is held, null while it plays, when `startedAt` counts instead.
   * Starting held at 0 means a motion that is never played never moves.
   */
  private heldAt: number | null = 0;
  private startedAt = 0;
  cancelled = false;
  constructor(
    private readonly clock: FakeClock,
    readonly element: HTMLElement,
    readonly options: KeyframeAnimationOptions,
  ) {}
  get currentTime(): number {
    return this.heldAt ?? this.clock.time - this.startedAt;
  }
  set currentTime(time: number) {
    // Seeking a playing motion shifts its start: at clock 3000 a seek to 500 sets `startedAt` to
    // 2500, so it reads 500 now and 600 after another 100 ms.
    if (this.heldAt === null) this.startedAt = this.clock.time - time;
    else this.heldAt = time;
  }
  get playing(): boolean {
    return this.heldAt === null && !this.cancelled;
  }
  play(): void {
    // Goes on from the held time: held at 3000 and played at clock 4000, it starts from 1000 and
    // reads 3250 at 4250. Playing twice changes nothing.
    if (this.heldAt !== null) this.startedAt = this.clock.time - this.heldAt;
    this.heldAt = null;
  }
  pause(): void {
    // `??=` keeps the first held time when an already held motion is paused again.
    this.heldAt ??= this.clock.time - this.startedAt;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

/** A page with the backdrop and a counter whose change redraws it. */
class WavePage extends Page {
  count = 0;
  readonly waves;
  constructor(
    readonly name: string,
    clock: FakeClock,
  ) {
    super();
    // The page is not on the stack yet. That does no harm, since the stack is asked only once the
    // backdrop attaches; asked now, it would count the page as gone.
    this.waves = pageWaves(this, clock);
    this.clock = clock;
  }
  private readonly clock: FakeClock;
  bump(): void {
    this.setState(() => this.count++);
  }
  build(): ReactNode {
    // Passing `animate` makes `WaveBackdrop` draw strips instead of a worker's canvas, so each
    // motion lands in `clock.motions`. The function stays the same one across redraws, as the
    // backdrop's effect runs again when it changes.
    return (
      <div data-testid={this.name} data-count={this.count} style={{ position: 'relative' }}>
        <WaveBackdrop animation={this.waves} animate={this.clock.animate} />
      </div>
    );
  }
}

/**
 * jsdom has no `ResizeObserver`, so the backdrop measures its box once through the rectangle
 * below, and the expected strips are built from this same size.
 */
const SIZE = { width: 400, height: 600 };
// jsdom lays nothing out: give every element the phone body's size.
Element.prototype.getBoundingClientRect = () => ({
  ...SIZE,
  x: 0,
  y: 0,
  top: 0,
  left: 0,
  right: 400,
  bottom: 600,
  toJSON() {},
});

/** The layers' motions in a page's backdrop: where each stands (ms) and whether it moves. */
function motionsOf(clock: FakeClock, name: string) {
  const box = screen.getByTestId(name).querySelector('[data-testid="wave-backdrop"]')!;
  // The motions of all pages share one list, so a page's own are picked by whether its backdrop
  // contains their element.
  return clock.motions
    .filter((m) => box.contains(m.element) && !m.cancelled)
    .map((m) => ({ at: m.currentTime, playing: m.playing }));
}
/**
 * One entry per layer, all at the same time: layers differ in period, hence in phase, but not in
 * milliseconds played.
 */
const moving = (at: number) => WAVE_LAYERS.map(() => ({ at, playing: true }));
const still = (at: number) => WAVE_LAYERS.map(() => ({ at, playing: false }));

function setUp() {
  const clock = new FakeClock();
  const stack = new PageStack();
  // Must come before the render: on attaching, the page's animation looks the stack up through
  // `pageStack()`.
  installPageStack(stack);
  const home = new WavePage('home', clock);
  stack.setRoot(home);
  render(<PageStackView stack={stack} />);
  return { clock, stack, home };
}

describe('wave animation life', () => {
  it('draws each layer once as a strip and moves it forward and back at its period, from phase 10 when first shown', () => {
    const { clock, home } = setUp();
    const box = screen.getByTestId('home').querySelector('[data-testid="wave-backdrop"]')!;
    expect([...box.querySelectorAll('path')].map((p) => p.getAttribute('d'))).toEqual(
      WAVE_LAYERS.map((l) => layerStrip(l, SIZE.width, SIZE.height).d),
    );
    expect(clock.motions.map((m) => m.options)).toEqual(
      WAVE_LAYERS.map((l) => ({
        duration: l.periodMs,
        iterations: Infinity,
        direction: 'alternate',
        easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
      })),
    );
    expect(motionsOf(clock, 'home')).toEqual(moving(0));
    expect(WAVE_LAYERS.map((l) => layerPhase(home.waves.elapsed(), l.periodMs))).toEqual([10, 10, 10, 10]);
    act(() => clock.advance(1000));
    expect(motionsOf(clock, 'home')).toEqual(moving(1000));
  });

  it('gives each page its own animations; the upper page starts from phase 10 while the lower one waits', () => {
    const { clock, stack, home } = setUp();
    act(() => clock.advance(3000));
    const rewards = new WavePage('rewards', clock);
    // `void` drops what `push` returns, so that `act` sees a plain synchronous callback.
    act(() => void stack.push(rewards));
    expect(motionsOf(clock, 'rewards')).toEqual(moving(0));
    act(() => clock.advance(1000));
    expect(motionsOf(clock, 'rewards')).toEqual(moving(1000));
    // Covered: the home backdrop stands still, then goes on from where it was.
    expect(home.waves.elapsed()).toBe(3000);
    expect(motionsOf(clock, 'home')).toEqual(still(3000));
    act(() => void stack.pop());
    act(() => clock.advance(250));
    // Uncovered at clock 4000 and read at 4250: 3000 + 250. The 1000 ms spent under the other page
    // are left out.
    expect(motionsOf(clock, 'home')).toEqual(moving(3250));
  });

  it('goes on through redraws of the page instead of starting again', () => {
    const { clock, home } = setUp();
    act(() => clock.advance(2500));
    act(() => home.bump());
    expect(screen.getByTestId('home').dataset.count).toBe('1');
    // A restart would have added a second set of motions here, even with the first set cancelled.
    expect(clock.motions).toHaveLength(WAVE_LAYERS.length);
    act(() => clock.advance(100));
    expect(motionsOf(clock, 'home')).toEqual(moving(2600));
  });

  it('stops for good when the page closes: its motions end and its strips leave the page', () => {
    const { clock, stack } = setUp();
    const claim = new WavePage('claim', clock);
    act(() => void stack.push(claim));
    // The home page's motions were made first, one per layer, so everything after them belongs to
    // the claim page.
    const own = clock.motions.slice(WAVE_LAYERS.length);
    act(() => clock.advance(100));
    act(() => void stack.pop());
    expect(claim.waves.isStopped).toBe(true);
    expect(claim.waves.isRunning).toBe(false);
    expect(own.every((m) => m.cancelled && !m.element.isConnected)).toBe(true);
    act(() => clock.advance(100));
    // The clock stands at 200, but the time was frozen when the page closed at 100.
    expect(claim.waves.elapsed()).toBe(100);
    // Home was covered at 0 and uncovered at clock 100, so it too has played just 100 ms.
    expect(motionsOf(clock, 'home')).toEqual(moving(100));
  });

  it('stands still while the app is in the background and goes on from there on its return', () => {
    const { clock, home } = setUp();
    act(() => clock.advance(400));
    act(() => clock.setBackground(true));
    expect(motionsOf(clock, 'home')).toEqual(still(400));
    // Needs no `act`, as moving the clock notifies nothing. These ten seconds must not show up in
    // the 500 ms below.
    clock.advance(10_000);
    act(() => clock.setBackground(false));
    act(() => clock.advance(100));
    expect(home.waves.elapsed()).toBe(500);
    expect(motionsOf(clock, 'home')).toEqual(moving(500));
  });

  it('goes on from exactly where it was held, on a clock that moves at every reading', () => {
    const clock = new FakeClock();
    // With each reading 0.25 ms later than the last, an update that read the clock twice would
    // show up as a jump.
    clock.now = () => (clock.time += 0.25);
    const shown: [number, boolean][] = [];
    const waves = new WaveAnimation({ isCovered: () => false, isGone: () => false, subscribe: () => () => {} }, clock);
    waves.attach({ show: (elapsedMs, running) => shown.push([elapsedMs, running]) });
    clock.advance(400);
    clock.setBackground(true);
    clock.setBackground(false);
    // Skips the call made on attaching. The stretch begins at 0.25 and is held at 400.5, giving
    // 400.25; the restart reads 400.75 as its new beginning and must show 400.25 again.
    const [, held, resumed] = shown;
    expect(held[1]).toBe(false);
    expect(resumed).toEqual([held[0], true]);
  });

  it('with reduced motion shows the bands at rest, still', () => {
    const clock = new FakeClock();
    // Set directly, before anything is drawn: nobody listens yet, and the first update on
    // attaching reads it. This is why `setUp`, which renders at once, is not used.
    clock.reduced = true;
    const stack = new PageStack();
    installPageStack(stack);
    stack.setRoot(new WavePage('home', clock));
    render(<PageStackView stack={stack} />);
    expect(motionsOf(clock, 'home')).toEqual(still(0));
    act(() => clock.setReduced(false));
    act(() => clock.advance(700));
    expect(motionsOf(clock, 'home')).toEqual(moving(700));
    act(() => clock.setReduced(true));
    // The bands are shown at 0 whatever was played; the 700 ms stay counted in the animation
    // itself.
    expect(motionsOf(clock, 'home')).toEqual(still(0));
  });
});
