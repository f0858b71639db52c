import { AdMob } from '@capacitor-community/admob';
import type { Ads } from './index';

export class NativeAds implements Ads {
  async initialize(): Promise<void> {
    await AdMob.initialize();
  }
}
