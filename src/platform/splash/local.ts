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
    const overlay = this.doc.getElementById('splash');
    if (!overlay) return;
    overlay.classList.add('released');
    overlay.setAttribute('aria-hidden', 'true');
    // The overlay fades out (200 ms in CSS) and is then removed.
    setTimeout(() => overlay.remove(), 250);
  }
}
