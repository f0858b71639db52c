/**
 * The native splash screen. Holding defers the first drawn frame; releasing allows it.
 * Android: held from process start by the splash plugin's configuration (`launchAutoHide: false`);
 * `release` hides it. Local: an overlay element in index.html covers the page until released.
 */
export interface Splash {
  /** Records that a hold is in force (the hold itself starts with the process). */
  hold(): void;
  /** Lets the first frame through and clears the hold. Does nothing when no hold is in force. */
  release(): Promise<void>;
  /** Whether a hold is in force now. */
  readonly held: boolean;
}
