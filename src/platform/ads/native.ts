import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdMobBannerSize,
  type AdMobError,
  type AdOptions,
} from '@capacitor-community/admob';
import { Latch } from '../../lib/latch';
import {
  AdError,
  BANNER_INSET_PROPERTY,
  type AdRequest,
  type Ads,
  type BannerAd,
  type BannerAdOptions,
  type BannerPlace,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
} from './index';

/** The ad request as the plugin takes it; `keywords` and `contentUrl` come with the patch in `patches/`. */
export type PluginAdOptions = AdOptions & { keywords?: string[]; contentUrl?: string };

function requestOptions(request: AdRequest): Partial<PluginAdOptions> {
  const options: Partial<PluginAdOptions> = {};
  if (request.nonPersonalizedAds) options.npa = true;
  if (request.keywords?.length) options.keywords = [...request.keywords];
  if (request.contentUrl !== undefined) options.contentUrl = request.contentUrl;
  return options;
}

/** A plugin rejection or error event as the SDK's error. */
function adError(error: unknown, type: AdError['type']): AdError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const number = typeof code === 'number' ? code : Number.parseInt(String(code), 10);
  return new AdError(Number.isFinite(number) ? number : 0, typeof message === 'string' ? message : String(error), type);
}

/**
 * The mobile ads SDK through `@capacitor-community/admob`.
 *
 * The plugin has one native banner view for the whole app, laid over the WebView at its foot, and its
 * banner and interstitial events carry no ad identity. This class is their one owner: the view
 * belongs to the top-most open banner place (the top page with a banner), whose live banner it shows;
 * every banner event goes to that banner, and every full-screen event to the interstitial shown last.
 * A page opened over another hides the lower page's banner (the view is removed); when it closes,
 * the lower page's banner is shown again, which is a new load of it. Nothing reaches the plugin
 * before the SDK's initialisation has completed: a `showBanner` before it would stop the app.
 */
export class NativeAds implements Ads {
  private readonly ready = new Latch();
  private readonly places: NativeBannerPlace[] = [];
  /** The banner whose native view exists (or is being made). */
  private shown?: NativeBannerAd;
  /** The banner the plugin's banner events belong to; none while a view is being replaced. */
  private receiver?: NativeBannerAd;
  private syncing = false;
  private syncAgain = false;
  private showing?: NativeInterstitialAd;
  private listening = false;

  async initialize(): Promise<void> {
    await this.listen();
    await AdMob.initialize();
    this.ready.open();
  }

  openBannerPlace(): BannerPlace {
    const place = new NativeBannerPlace(this);
    this.places.push(place);
    return place;
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void {
    // The plugin applies immersive mode as the ad loads; every loaded ad has it switched on.
    const options: PluginAdOptions = { adId: adUnitId, ...requestOptions(request), immersiveMode: true };
    void this.ready
      .wait()
      .then(() => AdMob.prepareInterstitial(options as AdOptions))
      .then(
        () => callback.onAdLoaded(new NativeInterstitialAd(this, adUnitId)),
        (error: unknown) => callback.onAdFailedToLoad(adError(error, 'LoadAdError')),
      );
  }

  /** @internal */
  closePlace(place: NativeBannerPlace): void {
    const index = this.places.indexOf(place);
    if (index >= 0) this.places.splice(index, 1);
    this.sync();
  }

  /** @internal Makes the native view follow the top-most place's live banner; serialised. */
  sync(): void {
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    void this.runSync().finally(() => (this.syncing = false));
  }

  /** @internal */
  showInterstitial(ad: NativeInterstitialAd): void {
    this.showing = ad;
    AdMob.showInterstitial({ adId: ad.adUnitId }).catch((error: unknown) => {
      // Nothing was prepared under that unit any more (another screen's ad took its place and was shown).
      if (this.showing !== ad) return;
      this.showing = undefined;
      ad.failedToShow(adError(error, 'AdError'));
    });
  }

  private wanted(): NativeBannerAd | undefined {
    const top = this.places[this.places.length - 1];
    const banner = top?.banner;
    return banner?.live ? banner : undefined;
  }

  private async runSync(): Promise<void> {
    await this.ready.wait();
    do {
      this.syncAgain = false;
      if (this.wanted() === this.shown) continue;
      if (this.shown) {
        this.receiver = undefined;
        this.shown = undefined;
        setBannerInset(0);
        await AdMob.removeBanner().catch(() => {});
      }
      const next = this.wanted();
      if (!next) continue;
      this.shown = next;
      this.receiver = next;
      try {
        await AdMob.showBanner({
          adId: next.options.adUnitId,
          adSize: BannerAdSize.BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 0,
          ...requestOptions(next.options.request),
        });
      } catch (error) {
        if (this.receiver === next) this.bannerFailed(adError(error, 'LoadAdError'));
      }
    } while (this.syncAgain);
  }

  private bannerFailed(error: AdError): void {
    const banner = this.receiver;
    if (!banner) return;
    // The plugin has destroyed the view that failed.
    this.receiver = undefined;
    this.shown = undefined;
    setBannerInset(0);
    banner.failedToLoad(error);
    this.sync();
  }

  private async listen(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    await Promise.all([
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => this.receiver?.loaded()),
      AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size: AdMobBannerSize) =>
        setBannerInset(this.shown ? size.height : 0),
      ),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error: AdMobError) =>
        this.bannerFailed(adError(error, 'LoadAdError')),
      ),
      AdMob.addListener(BannerAdPluginEvents.Opened, () => this.receiver?.opened()),
      AdMob.addListener(BannerAdPluginEvents.Closed, () => this.receiver?.closed()),
      AdMob.addListener(InterstitialAdPluginEvents.Showed, () => this.showing?.showed()),
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => {
        const ad = this.showing;
        this.showing = undefined;
        ad?.dismissed();
      }),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error: AdMobError) => {
        const ad = this.showing;
        this.showing = undefined;
        ad?.failedToShow(adError(error, 'AdError'));
      }),
    ]);
  }
}

class NativeBannerPlace implements BannerPlace {
  /** The place's current banner: the last one created. */
  banner?: NativeBannerAd;

  constructor(private readonly ads: NativeAds) {}

  createBanner(options: BannerAdOptions): BannerAd {
    this.banner = new NativeBannerAd(this.ads, options);
    return this.banner;
  }

  close(): void {
    this.ads.closePlace(this);
  }
}

class NativeBannerAd implements BannerAd {
  readonly typeName = 'BannerAd';
  private requested = false;
  private failed = false;
  private disposed = false;

  constructor(
    private readonly ads: NativeAds,
    readonly options: BannerAdOptions,
  ) {}

  /** Wants the native view: loading or loaded, not failed, not released. */
  get live(): boolean {
    return this.requested && !this.failed && !this.disposed;
  }

  load(): void {
    if (this.disposed) return;
    this.requested = true;
    this.failed = false;
    this.ads.sync();
  }

  /** The native view lies over the page; the slot only keeps the room for it. */
  view(): null {
    return null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ads.sync();
  }

  loaded(): void {
    if (!this.disposed) this.options.listener.onAdLoaded(this);
  }

  failedToLoad(error: AdError): void {
    this.failed = true;
    if (!this.disposed) this.options.listener.onAdFailedToLoad(this, error);
  }

  opened(): void {
    if (!this.disposed) this.options.listener.onAdOpened(this);
  }

  closed(): void {
    if (!this.disposed) this.options.listener.onAdClosed(this);
  }
}

/**
 * A prepared interstitial. The plugin keeps one prepared ad per ad unit and has nothing to release:
 * releasing it here means no further callback of it reaches the app.
 */
class NativeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback?: FullScreenContentCallback;
  private disposed = false;

  constructor(
    private readonly ads: NativeAds,
    readonly adUnitId: string,
  ) {}

  get [Symbol.toStringTag](): string {
    return 'InterstitialAd';
  }

  /** The plugin took immersive mode with the load (see `loadInterstitial`): nothing is left to set. */
  setImmersiveMode(): void {}

  show(): void {
    if (!this.disposed) this.ads.showInterstitial(this);
  }

  dispose(): void {
    this.disposed = true;
  }

  showed(): void {
    if (!this.disposed) this.fullScreenContentCallback?.onAdShowedFullScreenContent(this);
  }

  dismissed(): void {
    if (!this.disposed) this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }

  failedToShow(error: AdError): void {
    if (!this.disposed) this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, error);
  }
}

/** Tells the page how much of its foot the native banner covers now (0: none). */
function setBannerInset(height: number): void {
  const px = Number.isFinite(height) && height > 0 ? height : 0;
  globalThis.document?.documentElement.style.setProperty(BANNER_INSET_PROPERTY, `${px}px`);
}
