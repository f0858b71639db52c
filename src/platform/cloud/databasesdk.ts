import type * as DatabaseSdk from 'firebase/database';
import { sharedPending } from '../../lib/pending';

/**
 * The database SDK, imported once. Every later call gets the settled import itself, so a page that
 * asks for the database once the SDK is in finds it within the same turn: a fresh `import()` of a
 * module already loaded still waits for a task of its own, which the frames being drawn can delay.
 * A failed import is tried again on the next call.
 */
const sdk = new Map<'database', Promise<typeof DatabaseSdk>>();

export function databaseSdk(): Promise<typeof DatabaseSdk> {
  return sharedPending(sdk, 'database', () => import('firebase/database'));
}
