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

/**
 * Runs `work` when the page is idle after its next frame (`whenIdle`), so that the frame that shows
 * what was just drawn goes first. Where no frames are drawn (no `requestAnimationFrame`), it waits
 * for idle alone. Returns a function that cancels it, if it has not run yet.
 */
export function whenIdleAfterFrame(work: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return whenIdle(work);
  let cancelIdle: (() => void) | undefined;
  const frame = requestAnimationFrame(() => (cancelIdle = whenIdle(work)));
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}
