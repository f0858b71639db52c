import type { ReactNode } from 'react';

/** A size in density-independent units. */
/**
 * The CSS custom property, on the document's root, holding how much of the foot of the screen a
 * banner drawn over the page covers (Android's banner is a native view over the WebView); views
 * anchored to the foot, such as the snack bar, keep above it.
 */
export const BANNER_INSET_PROPERTY = '--banner-inset';

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** What an ad request carries besides its ad unit. Nothing set: the empty request. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  /** Asks for non-personalised ads. */
  readonly nonPersonalizedAds?: boolean;
}

/** An error as the ads SDK reports it; its text form (`String(error)`) is the SDK's. */
export class AdError {
  constructor(
    readonly code: number,
    readonly message: string,
    /** The SDK's error type: `LoadAdError` for loads, `AdError` for a failure to show. */
    readonly type: 'LoadAdError' | 'AdError' = 'LoadAdError',
  ) {}

  toString(): string {
    return `${this.type}(code: ${this.code}, message: ${this.message})`;
  }
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
  onAdOpened(ad: BannerAd): void;
  onAdClosed(ad: BannerAd): void;
}

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
}

/** A banner. Exactly one of loaded or failed to load follows each `load`. */
export interface BannerAd {
  /** The name of the banner type, as the debug log writes it. */
  readonly typeName: string;
  /** Starts the load; returns at once. Waits for the SDK's initialisation if that has not completed. */
  load(): void;
  /**
   * The view that draws the loaded banner inside the page's banner slot. Android: nothing, since the
   * SDK's banner is a native view laid over the page at its foot (the slot keeps the room for it).
   */
  view(): ReactNode;
  /** Releases the banner. A second release does nothing; no callback reaches the app after it. */
  dispose(): void;
}

/**
 * The place at the foot of one page where that page's banners show, from the page's first banner
 * until the page closes. Android has one native banner view for the whole app: it belongs to the
 * top-most open place, so a page opened over another hides the lower page's banner, and closing it
 * shows that banner again (a new load of it, reported to its listener as one).
 */
export interface BannerPlace {
  createBanner(options: BannerAdOptions): BannerAd;
  /** The page has closed; its banners must have been released. */
  close(): void;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: AdError): void;
}

/**
 * A loaded interstitial. Its default text description (`String(ad)`) names its type. No callback of
 * a released ad reaches the app.
 */
export interface InterstitialAd {
  fullScreenContentCallback?: FullScreenContentCallback;
  setImmersiveMode(on: boolean): void;
  /** Shows the ad full screen; returns at once. */
  show(): void;
  dispose(): void;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

/**
 * The mobile ads SDK. Android: `@capacitor-community/admob` (with the request patch kept in
 * `patches/`). Local: the ad layer of the page, its fill, failures and delay set by `PUT /_admin/ads`.
 * Every callback arrives later, one at a time.
 */
export interface Ads {
  /** Starts the SDK and completes when it reports completion. No ad is requested before that. */
  initialize(): Promise<void>;
  /** Opens the banner place of a page. */
  openBannerPlace(): BannerPlace;
  /** Starts an interstitial load; the callback later gets the ad or the error. */
  loadInterstitial(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void;
}
