/**
 * The system back action. Android: the hardware back button (`@capacitor/app`).
 * Local: the browser's history (back button, `history.back()`).
 */
export interface SystemBack {
  /** Called by the page stack when it shows a new top page that back should close. */
  pageOpened(): void;
  /** Called by the page stack when a page was closed by the app itself, not by back. */
  pageClosedByApp(): void;
  /** Registers the one handler of back actions. */
  onBack(handler: () => void): void;
  /** Back on the bottom page: send the app to the background. */
  moveToBackground(): void;
}
