/*
 * Counts only releases that end a hold; others leave `releases` unchanged.
 */
import type { Splash } from './index';

export class FakeSplash implements Splash {
  held = false;
  releases = 0;
  hold(): void {
    this.held = true;
  }
  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    this.releases++;
  }
}
