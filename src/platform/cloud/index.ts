import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';

/**
 * The cloud backend core and its realtime database. Both platforms use the `firebase` JS SDK;
 * the local set points the database at the local backend (emulator mode).
 */
export interface CloudCore {
  /**
   * Initialises the default app with the project's options; a later call completes with the
   * existing app.
   */
  initializeApp(): Promise<FirebaseApp>;
  /**
   * The default app's database (after `initializeApp`). Asynchronous so that the database SDK
   * loads with the first page that reads the feed, not with the app's start.
   */
  database(app: FirebaseApp): Promise<Database>;
}
