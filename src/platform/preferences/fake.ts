import { MemoryBackedPreferences } from './memory';
import type { PreferenceStore } from './index';

/** A preference store over a Map; `open` completes when the test calls `deliver` (or at once). */
export class FakePreferences {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  private waiting?: () => void;
  private readonly gate: Promise<void>;

  constructor(
    initial: Record<string, string> = {},
    private readonly manual = false,
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
    this.gate = manual ? new Promise<void>((resolve) => (this.waiting = resolve)) : Promise.resolve();
  }

  readonly open = async (): Promise<PreferenceStore> => {
    await this.gate;
    return new MemoryBackedPreferences(this.values, async (key, value) => {
      this.writes.push([key, value]);
    });
  };

  /** Lets a manual store be obtained. */
  deliver(): void {
    if (this.manual) this.waiting?.();
  }
}
