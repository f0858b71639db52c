import { SplashScreen } from '@capacitor/splash-screen';
import { removeSplashOverlay } from './overlay';
import type { Splash } from './index';

/**
 * The Android splash is held from process start (`launchAutoHide: false` in capacitor.config.ts), so
 * `hold` only records the hold. `release` takes away the page's own overlay as well as the native
 * splash: the overlay is drawn on every platform (index.html), and left in place it would cover the
 * app for good once the native splash is gone.
 */
export class NativeSplash implements Splash {
  private isHeld = false;

  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  get held(): boolean {
    return this.isHeld;
  }

  hold(): void {
    this.isHeld = true;
  }

  async release(): Promise<void> {
    if (!this.isHeld) return;
    this.isHeld = false;
    removeSplashOverlay(this.doc);
    await SplashScreen.hide();
  }
}
