/**
 * The debug log and the log of uncaught errors. Android: the console (logcat in debug builds).
 * Local: the console, and every line is also forwarded to the local backend (`GET /_admin/log`).
 */
export interface DebugLog {
  /** One line of fixed text followed by the object concerned. */
  debug(text: string, object?: unknown): void;
  /** An error that ended an operation nobody waited for. */
  uncaught(error: unknown): void;
}
