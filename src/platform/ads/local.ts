import type { Ads } from './index';

/** The local ad layer: the SDK's start-up is simulated; it completes on the next turn. */
export class LocalAds implements Ads {
  async initialize(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
