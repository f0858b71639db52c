import { afterPaint } from '../lib/idle';
import { config } from '../config';
import { platform } from '../platform';
import type { AdRequest, AdSize, Ads, BannerAd, BannerPlace, InterstitialAd } from '../platform/ads';
import type { DebugLog } from '../platform/log';

/** The build settings the ads read. */
export interface AdSettings {
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  /** The web page address sent with every interstitial request. */
  readonly interstitialContentUrl: string;
}

/** The SDK's standard banner size. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

const INTERSTITIAL_KEYWORDS: readonly string[] = Object.freeze([
  'coin master',
  'pirate master',
  'dice dreams',
  'crazy coin',
]);

/** Failed interstitial loads in a row after which a screen stops loading. */
const MAX_INTERSTITIAL_LOAD_ATTEMPTS = 4;

/** The banner request: empty. */
function bannerRequest(): AdRequest {
  return {};
}

/** The interstitial request, the same for every load. */
function interstitialRequest(settings: AdSettings): AdRequest {
  return { keywords: INTERSTITIAL_KEYWORDS, contentUrl: settings.interstitialContentUrl, nonPersonalizedAds: true };
}

/** Applies a change of a screen's ad state and redraws the screen (nothing, once it has closed). */
export type Redraw = (change: () => void) => void;

interface AdsContext {
  ads: Ads;
  log: DebugLog;
  settings: AdSettings;
  /**
   * Runs an ad request's start later, and returns what cancels it (release does): after the screen's
   * next frame (`afterPaint`), so that asking for ads never holds up the frame that first shows a
   * screen opened by a tap.
   */
  later: (work: () => void) => () => void;
}

function defaultContext(): AdsContext {
  return { ads: platform().ads, log: platform().log, settings: config, later: afterPaint };
}

/**
 * The banner of one screen: created by the attach step and loaded from the screen's next frame (see
 * `AdsContext.later`), shown in the slot from its loaded callback's redraw on, released at once when
 * it fails to load (the screen keeps referring to it and the slot stays empty), and released again
 * when the screen closes.
 */
class ScreenBanner {
  bannerAd?: BannerAd;
  /** The banner has loaded; never switched off again. */
  isBannerAdReady = false;
  private place?: BannerPlace;
  private closed = false;
  private cancelLoad?: () => void;

  constructor(
    private readonly redraw: Redraw,
    private readonly context: AdsContext = defaultContext(),
  ) {}

  createBannerAd(): void {
    if (this.closed) return;
    const { ads, log, settings } = this.context;
    this.place ??= ads.openBannerPlace();
    const banner = this.place.createBanner({
      adUnitId: settings.bannerAdUnitId,
      size: BANNER_SIZE,
      request: bannerRequest(),
      listener: {
        onAdLoaded: (ad) => {
          log.debug(`${ad.typeName} loaded.`);
          this.redraw(() => (this.isBannerAdReady = true));
        },
        onAdFailedToLoad: (ad, error) => {
          log.debug(`${ad.typeName} failedToLoad: ${error}`);
          ad.dispose();
        },
        onAdOpened: (ad) => log.debug(`${ad.typeName} onAdOpened.`),
        onAdClosed: (ad) => log.debug(`${ad.typeName} onAdClosed.`),
      },
    });
    this.bannerAd = banner;
    this.cancelLoad = this.context.later(() => banner.load());
  }

  /** Whether the slot holds the banner: it has loaded and exists. */
  get isShown(): boolean {
    return this.isBannerAdReady && this.bannerAd !== undefined;
  }

  release(): void {
    this.closed = true;
    this.cancelLoad?.();
    this.bannerAd?.dispose();
    this.place?.close();
  }
}

/**
 * The interstitial of one Rewards screen. Loads from the attach step, each load sent after the
 * screen's next frame; a failed load is retried at once until four loads in a row have failed; a
 * success resets the count. A shown ad is forgotten at once, and its dismissal or failure to show
 * releases it and starts a new load. Once the screen has closed, a late-loaded ad is released at once
 * and nothing new is loaded.
 */
class ScreenInterstitial {
  /** A loaded interstitial not yet shown. */
  interstitialAd?: InterstitialAd;
  /** Failed loads since the last successful one. */
  interstitialLoadAttempts = 0;
  /** A load has started and not yet completed. */
  isLoading = false;
  private closed = false;
  private cancelLoad?: () => void;

  constructor(private readonly context: AdsContext = defaultContext()) {}

  createInterstitialAd(): void {
    if (this.closed) return;
    this.isLoading = true;
    this.cancelLoad = this.context.later(() => this.load());
  }

  private load(): void {
    const { ads, log, settings } = this.context;
    ads.loadInterstitial(settings.interstitialAdUnitId, interstitialRequest(settings), {
      onAdLoaded: (ad) => {
        this.isLoading = false;
        if (this.closed) return ad.dispose();
        log.debug(`${ad} loaded`);
        this.interstitialAd = ad;
        this.interstitialLoadAttempts = 0;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: (error) => {
        this.isLoading = false;
        if (this.closed) return;
        log.debug(`InterstitialAd failed to load: ${error}.`);
        this.interstitialLoadAttempts++;
        this.interstitialAd = undefined;
        if (this.interstitialLoadAttempts < MAX_INTERSTITIAL_LOAD_ATTEMPTS) this.createInterstitialAd();
      },
    });
  }

  /** Shows the loaded interstitial, if any, and returns at once. */
  showInterstitialAd(): void {
    const { log } = this.context;
    const ad = this.interstitialAd;
    if (ad === undefined) {
      log.debug('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => log.debug('ad onAdShowedFullScreenContent.'),
      onAdDismissedFullScreenContent: (shown) => {
        log.debug(`${shown} onAdDismissedFullScreenContent.`);
        shown.dispose();
        this.createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        log.debug(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        shown.dispose();
        this.createInterstitialAd();
      },
    };
    ad.show();
    // Never shown twice.
    this.interstitialAd = undefined;
  }

  release(): void {
    this.closed = true;
    this.cancelLoad?.();
    this.interstitialAd?.dispose();
    this.interstitialAd = undefined;
  }
}

/** The ads of a Rewards screen: its banner and its interstitial. */
export class RewardsScreenAds {
  readonly banner: ScreenBanner;
  readonly interstitial: ScreenInterstitial;

  constructor(redraw: Redraw, context: AdsContext = defaultContext()) {
    this.banner = new ScreenBanner(redraw, context);
    this.interstitial = new ScreenInterstitial(context);
  }

  /**
   * The attach step: the banner, then the interstitial. Run again, it adds no second banner and no
   * load beside a loaded ad or one in flight.
   */
  attach(): void {
    if (this.banner.bannerAd === undefined) this.banner.createBannerAd();
    if (this.interstitial.interstitialAd === undefined && !this.interstitial.isLoading) {
      this.interstitial.createInterstitialAd();
    }
  }

  /** Release at close: the banner, then the interstitial. */
  release(): void {
    this.banner.release();
    this.interstitial.release();
  }
}

/** The ads of a Claim screen: its banner. */
export class ClaimScreenAds {
  readonly banner: ScreenBanner;

  constructor(redraw: Redraw, context: AdsContext = defaultContext()) {
    this.banner = new ScreenBanner(redraw, context);
  }

  attach(): void {
    if (this.banner.bannerAd === undefined) this.banner.createBannerAd();
  }

  release(): void {
    this.banner.release();
  }
}
