/** One log line: the fixed text followed by the object concerned. */
export function logLine(text: string, object?: unknown): string {
  if (object === undefined) return text;
  return `${text} ${describe(object)}`;
}

export function describe(value: unknown): string {
  if (value instanceof Error)
    return value.stack?.includes(value.message) ? value.stack : `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Sends uncaught errors of the page (thrown or rejected) to the log. */
export function captureUncaught(target: Window, uncaught: (error: unknown) => void): void {
  target.addEventListener('error', (event) => uncaught(event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => uncaught(event.reason));
}
