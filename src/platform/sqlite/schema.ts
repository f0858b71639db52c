import type { SqlConnection } from './index';

/**
 * Gives the file its schema version. A file whose `user_version` is still 0 has never been opened
 * by the app: `onCreate` runs on it, then the version is written, so a failed creation step runs
 * again on the next open.
 */
export async function prepareSchema(
  connection: SqlConnection,
  version: number,
  onCreate: (connection: SqlConnection, version: number) => Promise<void>,
): Promise<void> {
  if (!Number.isInteger(version) || version < 1)
    throw new RangeError(`A schema version is a positive integer, not ${version}`);
  const rows = await connection.query('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current !== 0) return;
  await onCreate(connection, version);
  await connection.execute(`PRAGMA user_version = ${version}`);
}

/** The last part of a slash-separated path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Plugins and workers reject with strings or plain objects too; callers get an `Error` with the text. */
export function toError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string') return new Error(reason);
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return new Error((reason as { message: string }).message);
  }
  return new Error(String(reason));
}
