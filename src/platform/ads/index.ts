/** The mobile ads SDK. Android: `@capacitor-community/admob`. Local: the ad layer of the page. */
export interface Ads {
  /** Starts the SDK and completes when it reports completion. */
  initialize(): Promise<void>;
}
