/*
 * Holds the background state in a flag set by hand; the flag changes before the listeners run, so
 * one that asks isInBackground() already gets the new state.
 */
import { ListenerSet } from '../../lib/listeners';
import type { AppLifecycle } from './index';

export class FakeAppLifecycle implements AppLifecycle {
  private background = false;
  private readonly changes = new ListenerSet();
  isInBackground(): boolean {
    return this.background;
  }
  onChange(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }
  /** The app goes to the background (true) or comes back. */
  setBackground(background: boolean): void {
    this.background = background;
    // Emits even when the value is unchanged, unlike the native version, which skips repeats.
    this.changes.emit();
  }
}
