import type { Ads } from './index';

/** Ads whose start-up completes (or fails) when the test says so. */
export class FakeAds implements Ads {
  initialized = false;
  private settle?: { resolve: () => void; reject: (e: unknown) => void };
  private pending?: Promise<void>;

  initialize(): Promise<void> {
    this.pending ??= new Promise<void>((resolve, reject) => (this.settle = { resolve, reject })).then(() => {
      this.initialized = true;
    });
    return this.pending;
  }
  finishInitialize(): void {
    this.settle?.resolve();
  }
  failInitialize(error: unknown): void {
    this.settle?.reject(error);
  }
}
