import type { PreferenceStore } from './index';

/**
 * The in-memory copy in front of a platform's storage: reads are answered from memory, so a text
 * written reads back at once; writes go through to the storage in order.
 */
export class MemoryBackedPreferences implements PreferenceStore {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: Map<string, string>,
    private readonly persist: (key: string, value: string) => Promise<void>,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    const write = this.queue.then(() => this.persist(key, value));
    this.queue = write.catch(() => {});
    return write;
  }
}
