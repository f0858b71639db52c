export type ConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';

export interface ConsentInfo {
  status: ConsentStatus;
  formAvailable: boolean;
}

/**
 * The advertising consent SDK. Android: the UMP API of `@capacitor-community/admob`.
 * Local: the consent layer of the page, driven by `PUT /_admin/consent`.
 */
export interface Consent {
  /** Sends the consent-information update request with the default parameters. */
  requestInfoUpdate(): Promise<ConsentInfo>;
}
