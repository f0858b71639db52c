import type { SystemBack } from './back';

/**
 * The browser's history stands in for Android's back button: each pushed page adds a history entry,
 * and going back closes the top page. Back on the bottom page leaves the app, as the browser does.
 */
export class LocalSystemBack implements SystemBack {
  private handler?: () => void;
  /** History steps the app took itself, whose popstate events are not a user's back. */
  private ownSteps = 0;

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', () => {
      if (this.ownSteps > 0) {
        this.ownSteps--;
        return;
      }
      this.handler?.();
    });
  }

  pageOpened(): void {
    this.win.history.pushState({ lootlanePage: this.win.history.length }, '');
  }

  pageClosedByApp(): void {
    this.ownSteps++;
    this.win.history.back();
  }

  onBack(handler: () => void): void {
    this.handler = handler;
  }

  moveToBackground(): void {
    // A page cannot leave for the background; the browser's own back has left the app already.
  }
}
