/*
 * Copies the prefixed entries of a `Storage` into a map once; later writes go back to it under the
 * same prefix.
 */
import { MemoryBackedPreferences } from './memory';
import type { PreferenceStore } from './index';

/** Same key layout as the preference plugin's web side: "CapacitorStorage." + key. */
const PREFIX = 'CapacitorStorage.';

export function openLocalPreferences(storage: Storage = localStorage): Promise<PreferenceStore> {
  const values = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    // The map holds bare names: "CapacitorStorage.volume" is filed as "volume".
    if (name?.startsWith(PREFIX)) values.set(name.slice(PREFIX.length), storage.getItem(name) ?? '');
  }
  return Promise.resolve(
    new MemoryBackedPreferences(values, async (key, value) => storage.setItem(PREFIX + key, value)),
  );
}
