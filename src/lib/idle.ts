/**
 * Runs `work` when the page is next idle, and within `timeoutMs` at the latest (at once, in a task of
 * its own, where the browser has no idle callbacks). Returns a function that cancels it, if it has
 * not run yet.
 */
export function whenIdle(work: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** How long a page that draws no frames (a hidden one) is waited for, ms. */
const NO_FRAME_MS = 100;

/**
 * Runs `work` in a task after the next frame is painted, or after `NO_FRAME_MS` where no frame is
 * drawn by then (a hidden page draws none). Returns a function that cancels it, if it has not run yet.
 */
export function afterPaint(work: () => void): () => void {
  let done = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const once = () => {
    if (done) return;
    cancel();
    work();
  };
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => timers.push(setTimeout(once, 0)))
      : undefined;
  timers.push(setTimeout(once, NO_FRAME_MS));
  const cancel = () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    timers.forEach(clearTimeout);
  };
  return cancel;
}

/**
 * Runs `work` when the page is idle after its next frame is painted (`afterPaint`, then `whenIdle`),
 * so that the frame that shows what was just drawn goes first. Returns a function that cancels it,
 * if it has not run yet.
 */
export function whenIdleAfterFrame(work: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const cancelPaint = afterPaint(() => (cancelIdle = whenIdle(work)));
  return () => {
    cancelPaint();
    cancelIdle?.();
  };
}
