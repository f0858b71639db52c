import type { SystemBack } from './index';

interface EntryState {
  lootlaneDepth?: number;
}

/**
 * The browser's history stands in for Android's back button: each pushed page adds a history entry
 * that records its depth, and going back to a shallower entry closes the top page. Going forward is
 * undone (a closed page cannot come back). Back on the bottom page leaves the app, as the browser does.
 */
export class LocalSystemBack implements SystemBack {
  private handler?: () => void;
  /** How many pages are open above the bottom one, as the history entries count them. */
  private depth = 0;
  /** History steps the app took itself, whose popstate events are not a user's move. */
  private ownSteps = 0;

  constructor(private readonly win: Window = window) {
    // Entries left from before a reload are no pages of this run: this entry is the bottom page.
    win.history.replaceState({ ...(win.history.state as object | null), lootlaneDepth: 0 }, '');
    win.addEventListener('popstate', (event) => {
      if (this.ownSteps > 0) {
        this.ownSteps--;
        return;
      }
      const target = (event.state as EntryState | null)?.lootlaneDepth ?? 0;
      if (target > this.depth) {
        // Forward, to an entry of a page that was closed: step back to where the app is.
        this.ownSteps++;
        this.win.history.go(this.depth - target);
        return;
      }
      for (; this.depth > target; this.depth--) this.handler?.();
    });
  }

  pageOpened(): void {
    this.depth++;
    this.win.history.pushState({ lootlaneDepth: this.depth } satisfies EntryState, '');
  }

  pageClosedByApp(): void {
    this.depth--;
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
