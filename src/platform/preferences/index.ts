/**
 * The key-value preference store, one object for the process. A text written through it reads
 * back through it at once (an in-memory copy sits in front of the platform's storage).
 * Android: `@capacitor/preferences`. Local: `localStorage`.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

export const DISABLED_GAMES_KEY = '_disabled_games';
