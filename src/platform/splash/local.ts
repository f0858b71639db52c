import { removeSplashOverlay } from './overlay';
import type { Splash } from './index';

/** The page's own splash overlay (`#splash` in index.html) stands in for the native splash. */
export class LocalSplash implements Splash {
  private isHeld = false;

  constructor(private readonly doc: Document = document) {}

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
  }
}
