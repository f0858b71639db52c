import { App } from '@capacitor/app';
import type { SystemBack } from './index';

/** Android's back button. With `@capacitor/app` installed, the app decides what back does. */
export class NativeSystemBack implements SystemBack {
  onBack(handler: () => void): void {
    void App.addListener('backButton', () => handler());
  }

  pageOpened(): void {}

  pageClosedByApp(): void {}

  moveToBackground(): void {
    void App.minimizeApp();
  }
}
