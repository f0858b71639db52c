/*
 * Reads the plugin's keys and then their values into a map, which answers later reads while writes
 * go on to the plugin.
 */
import { Preferences } from '@capacitor/preferences';
import { MemoryBackedPreferences } from './memory';
import type { PreferenceStore } from './index';

/** SharedPreferences through `@capacitor/preferences`, loaded once into memory. */
export async function openNativePreferences(): Promise<PreferenceStore> {
  const { keys } = await Preferences.keys();
  const values = new Map<string, string>();
  const stored = await Promise.all(keys.map((key) => Preferences.get({ key })));
  // `Promise.all` keeps the order of `keys`, so index `i` pairs each key with its own value.
  keys.forEach((key, i) => {
    const { value } = stored[i];
    if (value !== null) values.set(key, value);
  });
  return new MemoryBackedPreferences(values, (key, value) => Preferences.set({ key, value }));
}
