import { SplashScreen } from '@capacitor/splash-screen';
import type { Splash } from './index';

/**
 * The Android splash is held from process start (`launchAutoHide: false` in capacitor.config.ts), so
 * `hold` only records the hold; `release` hides it.
 */
export class NativeSplash implements Splash {
  private isHeld = false;

  get held(): boolean {
    return this.isHeld;
  }

  hold(): void {
    this.isHeld = true;
  }

  async release(): Promise<void> {
    if (!this.isHeld) return;
    this.isHeld = false;
    await SplashScreen.hide();
  }
}
