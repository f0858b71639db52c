import { SerialQueue } from '../../lib/serialqueue';
import type { PreferenceStore } from './index';

/**
 * The in-memory copy in front of a platform's storage: reads are answered from memory, so a text
 * written reads back at once; writes go through to the storage in order.
 */
export class MemoryBackedPreferences implements PreferenceStore {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly values: Map<string, string>,
    private readonly persist: (key: string, value: string) => Promise<void>,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.queue.run(() => this.persist(key, value));
  }
}
