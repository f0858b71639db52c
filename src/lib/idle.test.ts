/*
 * Drives `whenIdleAfterFrame` with fake timers and hand-drawn frames, so a test decides whether
 * the frame or the no-frame timer comes first.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { whenIdleAfterFrame } from './idle';

// A page's frames, held until the test draws one; a hidden page draws none.
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // `push` returns the new length, which serves as a handle counting from 1; cancelling therefore
  // empties slot `handle - 1`, and `drawFrame` skips the hole.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => delete frames[handle - 1]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
const drawFrame = () => frames.splice(0).forEach((frame) => frame?.(performance.now()));

it('runs work after the next frame, once, and not at all when cancelled', () => {
  const work = vi.fn();
  whenIdleAfterFrame(work);
  // 10 ms is short of the 100 ms no-frame limit, so the work can't have started without a frame.
  vi.advanceTimersByTime(10);
  expect(work).not.toHaveBeenCalled();
  drawFrame();
  vi.advanceTimersByTime(1);
  expect(work).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(1000);
  expect(work).toHaveBeenCalledTimes(1);

  const cancelled = vi.fn();
  whenIdleAfterFrame(cancelled)();
  drawFrame();
  vi.advanceTimersByTime(1000);
  expect(cancelled).not.toHaveBeenCalled();
});

it('runs work on a page that draws no frames, a moment later', () => {
  const work = vi.fn();
  whenIdleAfterFrame(work);
  vi.advanceTimersByTime(50);
  expect(work).not.toHaveBeenCalled();
  // 50 + 60 = 110 ms passes the 100 ms limit; the frame drawn afterwards must not run the work
  // again.
  vi.advanceTimersByTime(60);
  expect(work).toHaveBeenCalledTimes(1);
  drawFrame();
  vi.advanceTimersByTime(1000);
  expect(work).toHaveBeenCalledTimes(1);
});
