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
