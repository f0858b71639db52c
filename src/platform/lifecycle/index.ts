/**
 * Whether the app is in the foreground. Android: the activity's pause and resume (`@capacitor/app`'s
 * `pause` and `resume` events). Local: the page's visibility (`visibilitychange`).
 */
export interface AppLifecycle {
  /** Whether the app is in the background now (paused, or its page hidden). */
  isInBackground(): boolean;
  /** Calls `listener` when the app goes to the background or comes back; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
