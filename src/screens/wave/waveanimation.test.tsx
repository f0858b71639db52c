// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Page, PageStack, installPageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { pageWaves } from './pagewaves';
import type { WaveEnvironment } from './waveanimation';
import { WaveBackdrop } from './wavebackdrop';
import { WAVE_LAYERS, layerPath, layerPhase } from './wavegeometry';

/** A clock that moves only when told, with the frames it was asked for and the app's visibility. */
class FakeClock implements WaveEnvironment {
  time = 0;
  hidden = false;
  reduced = false;
  private nextHandle = 1;
  readonly frames = new Map<number, () => void>();
  private readonly visibility = new Set<() => void>();
  private readonly motion = new Set<() => void>();

  now = () => this.time;
  requestFrame = (callback: () => void) => {
    const handle = this.nextHandle++;
    this.frames.set(handle, callback);
    return handle;
  };
  cancelFrame = (handle: number) => void this.frames.delete(handle);
  isHidden = () => this.hidden;
  onVisibilityChange = (listener: () => void) => (
    this.visibility.add(listener),
    () => this.visibility.delete(listener)
  );
  prefersReducedMotion = () => this.reduced;
  onReducedMotionChange = (listener: () => void) => (this.motion.add(listener), () => this.motion.delete(listener));

  /** Moves time on and runs the frames that were due, as the display would. */
  advance(ms: number): void {
    this.time += ms;
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const frame of due) frame();
  }
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const l of this.visibility) l();
  }
  setReduced(reduced: boolean): void {
    this.reduced = reduced;
    for (const l of this.motion) l();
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
    this.waves = pageWaves(this, clock);
  }
  bump(): void {
    this.setState(() => this.count++);
  }
  build(): ReactNode {
    return (
      <div data-testid={this.name} data-count={this.count} style={{ position: 'relative' }}>
        <WaveBackdrop animation={this.waves} />
      </div>
    );
  }
}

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

/** The outlines the page's backdrop shows now. */
const outlines = (name: string) =>
  [...screen.getByTestId(name).querySelectorAll('path')].map((p) => p.getAttribute('d'));
/** The outlines of the four layers after `elapsed` ms of animation. */
const expected = (elapsed: number) =>
  WAVE_LAYERS.map((l) => layerPath(l, layerPhase(elapsed, l.periodMs), SIZE.width, SIZE.height));

function setUp() {
  const clock = new FakeClock();
  const stack = new PageStack();
  installPageStack(stack);
  const home = new WavePage('home', clock);
  stack.setRoot(home);
  render(<PageStackView stack={stack} />);
  return { clock, stack, home };
}

describe('wave animation life', () => {
  it('draws four outlines, starting at phase 10 when the page is first shown, one frame at a time', () => {
    const { clock, home } = setUp();
    expect(outlines('home')).toEqual(expected(0));
    expect(home.waves.phases()).toEqual([10, 10, 10, 10]);
    act(() => clock.advance(1000));
    expect(outlines('home')).toEqual(expected(1000));
    expect(clock.frames.size).toBe(1); // one frame asked for at a time, for all four layers
  });

  it('gives each page its own animations; the upper page starts from phase 10 while the lower one waits', () => {
    const { clock, stack, home } = setUp();
    act(() => clock.advance(3000));
    const rewards = new WavePage('rewards', clock);
    act(() => void stack.push(rewards));
    expect(outlines('rewards')).toEqual(expected(0));
    act(() => clock.advance(500));
    act(() => clock.advance(500));
    expect(outlines('rewards')).toEqual(expected(1000));
    // Covered: the home backdrop stood still, then goes on from where it was.
    expect(home.waves.elapsed()).toBe(3000);
    expect(outlines('home')).toEqual(expected(3000));
    expect(clock.frames.size).toBe(1);
    act(() => void stack.pop());
    act(() => clock.advance(250));
    expect(outlines('home')).toEqual(expected(3250));
  });

  it('goes on through redraws of the page instead of starting again', () => {
    const { clock, home } = setUp();
    act(() => clock.advance(2500));
    act(() => home.bump());
    expect(screen.getByTestId('home').dataset.count).toBe('1');
    expect(outlines('home')).toEqual(expected(2500));
    act(() => clock.advance(100));
    expect(outlines('home')).toEqual(expected(2600));
  });

  it('stops for good when the page closes and asks for no more frames', () => {
    const { clock, stack } = setUp();
    const claim = new WavePage('claim', clock);
    act(() => void stack.push(claim));
    act(() => clock.advance(100));
    act(() => void stack.pop());
    expect(claim.waves.isStopped).toBe(true);
    expect(claim.waves.isRunning).toBe(false);
    // Only the uncovered home page asks for frames now.
    expect(clock.frames.size).toBe(1);
    act(() => clock.advance(100));
    expect(claim.waves.elapsed()).toBe(100);
  });

  it('stands still while the app is hidden', () => {
    const { clock, home } = setUp();
    act(() => clock.advance(400));
    act(() => clock.setHidden(true));
    expect(clock.frames.size).toBe(0);
    clock.time += 10_000;
    act(() => clock.setHidden(false));
    act(() => clock.advance(100));
    expect(home.waves.elapsed()).toBe(500);
    expect(outlines('home')).toEqual(expected(500));
  });

  it('with reduced motion draws the bands at rest and asks for no frames', () => {
    const clock = new FakeClock();
    clock.reduced = true;
    const stack = new PageStack();
    installPageStack(stack);
    stack.setRoot(new WavePage('home', clock));
    render(<PageStackView stack={stack} />);
    expect(outlines('home')).toEqual(expected(0));
    expect(clock.frames.size).toBe(0);
    act(() => clock.setReduced(false));
    act(() => clock.advance(700));
    expect(outlines('home')).toEqual(expected(700));
    act(() => clock.setReduced(true));
    expect(outlines('home')).toEqual(expected(0));
    expect(clock.frames.size).toBe(0);
  });
});
