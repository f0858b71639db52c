import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { FirebaseOptions } from '../../config';
import { databaseSdk } from './databasesdk';
import { initializeDefaultApp } from './defaultapp';
import type { CloudCore } from './index';

/**
 * The `firebase` JS SDK against the local backend's realtime database server (emulator mode).
 * WebSockets are forced: the local server speaks no long polling, and the SDK would otherwise fall
 * back to it for good after a single failed attempt (for example when the backend was down).
 */
export class LocalCloudCore implements CloudCore {
  private readonly connected = new WeakSet<Database>();

  constructor(
    private readonly options: FirebaseOptions,
    /** host:port of the realtime database server. */
    private readonly emulatorHost: string,
  ) {}

  async initializeApp(): Promise<FirebaseApp> {
    return initializeDefaultApp(this.options);
  }

  async database(app: FirebaseApp): Promise<Database> {
    const { connectDatabaseEmulator, forceWebSockets, getDatabase } = await databaseSdk();
    const db = getDatabase(app);
    if (!this.connected.has(db)) {
      this.connected.add(db);
      forceWebSockets();
      const i = this.emulatorHost.lastIndexOf(':');
      connectDatabaseEmulator(db, this.emulatorHost.slice(0, i), Number(this.emulatorHost.slice(i + 1)));
    }
    return db;
  }
}
