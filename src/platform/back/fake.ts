/*
 * Counts the page stack's calls and lets a test trigger back with `press`, which does nothing
 * until `onBack` has set a handler.
 */
import type { SystemBack } from './index';

export class FakeSystemBack implements SystemBack {
  private handler?: () => void;
  opened = 0;
  closedByApp = 0;
  backgrounded = 0;
  pageOpened(): void {
    this.opened++;
  }
  pageClosedByApp(): void {
    this.closedByApp++;
  }
  onBack(handler: () => void): void {
    this.handler = handler;
  }
  moveToBackground(): void {
    this.backgrounded++;
  }
  /** The user presses back. */
  press(): void {
    this.handler?.();
  }
}
