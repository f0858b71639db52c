import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { FirebaseOptions } from '../../config';
import { databaseSdk } from './databasesdk';
import { initializeDefaultApp } from './defaultapp';
import type { CloudCore } from './index';

/** The cloud project itself, through the `firebase` JS SDK in the WebView. */
export class NativeCloudCore implements CloudCore {
  constructor(private readonly options: FirebaseOptions) {}

  async initializeApp(): Promise<FirebaseApp> {
    return initializeDefaultApp(this.options);
  }

  async database(app: FirebaseApp): Promise<Database> {
    const { getDatabase } = await databaseSdk();
    return getDatabase(app);
  }
}
