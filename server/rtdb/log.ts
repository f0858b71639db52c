/** Where the server's operational messages go, one line each. */
export type Logger = (line: string) => void;

const MAX_LOGGED_CHARS = 200;

/**
 * Text from a client, quoted and escaped for a log line: control characters (a newline, say) and line
 * separators are written as escapes, so one entry is always one line; long text is cut.
 */
export function logText(text: string): string {
  const cut = text.length > MAX_LOGGED_CHARS ? `${text.slice(0, MAX_LOGGED_CHARS)}…` : text;
  return JSON.stringify(cut).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
