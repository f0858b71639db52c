export type ConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';

/** A loaded consent form, not yet shown. */
export interface ConsentForm {
  /**
   * Shows the form over whatever page is in front. Resolves when the user has dismissed it, with the
   * form error the dismissal carried, if any. Rejects only where the platform loads and shows the
   * form in one step and that load failed (Android; see `Consent.loadForm`).
   */
  show(): Promise<Error | undefined>;
}

/**
 * The advertising consent SDK. Android: the UMP API of `@capacitor-community/admob`.
 * Local: the consent form drawn by the local layer, its state kept by the local backend
 * (`PUT /_admin/consent`), the answer given in the form.
 */
export interface Consent {
  /** Sends the consent-information update request with the default parameters (nothing set). */
  requestInfoUpdate(): Promise<void>;
  /** Whether a consent form is available, as the last update found. */
  isConsentFormAvailable(): Promise<boolean>;
  /**
   * Loads the consent form. Android: the plugin has no separate load, so this resolves at once and
   * the load happens when the form is shown (a failed load then rejects `show`).
   */
  loadForm(): Promise<ConsentForm>;
  /** The consent status as the platform holds it now. */
  getConsentStatus(): Promise<ConsentStatus>;
}
