import { App } from '@capacitor/app';
import { ListenerSet } from '../../lib/listeners';
import type { AppLifecycle } from './index';

/**
 * Android's activity life: the app is in the background from its `pause` event to its `resume`
 * event. It starts in the foreground: it is made as the app starts, which the user has just opened.
 */
export class NativeAppLifecycle implements AppLifecycle {
  private paused = false;
  private readonly changes = new ListenerSet();

  constructor() {
    void App.addListener('pause', () => this.set(true));
    void App.addListener('resume', () => this.set(false));
  }

  isInBackground(): boolean {
    return this.paused;
  }

  onChange(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  private set(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.changes.emit();
  }
}
