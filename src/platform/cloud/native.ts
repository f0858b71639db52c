import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { FirebaseOptions } from '../../config';
import { databaseSdk } from './databasesdk';
import { initializeDefaultApp } from './defaultapp';
import type { CloudCore } from './index';

/**
 * The cloud project itself, through the `firebase` JS SDK in the WebView. WebSockets only, as the
 * native Android SDK has it: after one failed attempt (the app started without network, or the
 * network gone) the browser SDK would otherwise start every later connection on HTTP long polling
 * and upgrade only once that has worked, which delays the feed's return.
 */
export class NativeCloudCore implements CloudCore {
  private transportSet = false;

  constructor(private readonly options: FirebaseOptions) {}

  async initializeApp(): Promise<FirebaseApp> {
    return initializeDefaultApp(this.options);
  }

  async database(app: FirebaseApp): Promise<Database> {
    const { forceWebSockets, getDatabase } = await databaseSdk();
    if (!this.transportSet) {
      this.transportSet = true;
      forceWebSockets();
    }
    return getDatabase(app);
  }
}
