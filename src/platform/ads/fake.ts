/*
 * Stands in for the ads SDK in tests, where nothing completes by itself. The app calls the `Ads`
 * methods, which record banners, places and loads in arrays; the test picks an entry from them and
 * fires its outcome, which runs the app's callback synchronously. Released ads stay silent, as the
 * interface promises.
 */
import type {
  AdError,
  AdRequest,
  Ads,
  BannerAd,
  BannerAdOptions,
  BannerPlace,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
} from './index';

/** A banner whose load the test settles: `fill`, `fail`, and the opened and closed events. */
class FakeBannerAd implements BannerAd {
  readonly typeName = 'BannerAd';
  /**
   * Counts rather than flags, so a test can tell a repeated load or release from a single one.
   */
  loads = 0;
  disposals = 0;

  constructor(
    readonly options: BannerAdOptions,
    readonly place: FakeBannerPlace,
  ) {}

  get disposed(): boolean {
    return this.disposals > 0;
  }

  load(): void {
    this.loads++;
  }

  view() {
    return 'fake banner';
  }

  dispose(): void {
    this.disposals++;
  }

  /**
   * Does not check that `load` was called; the test has to keep to the order of load, then
   * outcome.
   */
  fill(): void {
    if (!this.disposed) this.options.listener.onAdLoaded(this);
  }

  fail(error: AdError): void {
    if (!this.disposed) this.options.listener.onAdFailedToLoad(this, error);
  }

  open(): void {
    if (!this.disposed) this.options.listener.onAdOpened(this);
  }

  close(): void {
    if (!this.disposed) this.options.listener.onAdClosed(this);
  }
}

class FakeBannerPlace implements BannerPlace {
  closed = false;
  readonly banners: FakeBannerAd[] = [];

  constructor(private readonly ads: FakeAds) {}

  createBanner(options: BannerAdOptions): FakeBannerAd {
    // The banner is recorded twice, under its page's place and in the list for the whole SDK, so a
    // test can look it up either way.
    const banner = new FakeBannerAd(options, this);
    this.banners.push(banner);
    this.ads.banners.push(banner);
    return banner;
  }

  close(): void {
    this.closed = true;
  }
}

/** A loaded interstitial; the test plays its full-screen events. */
class FakeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback?: FullScreenContentCallback;
  immersive = false;
  shows = 0;
  disposals = 0;

  /**
   * Makes `String(ad)` read "[object InterstitialAd]", the type name that the interface asks for.
   */
  get [Symbol.toStringTag](): string {
    return 'InterstitialAd';
  }

  get disposed(): boolean {
    return this.disposals > 0;
  }

  setImmersiveMode(on: boolean): void {
    this.immersive = on;
  }

  show(): void {
    this.shows++;
  }

  dispose(): void {
    this.disposals++;
  }

  /**
   * The callback is looked up when the event fires, so the app may set it at any time before that;
   * with none set the event is dropped.
   */
  showed(): void {
    if (!this.disposed) this.fullScreenContentCallback?.onAdShowedFullScreenContent(this);
  }

  dismiss(): void {
    if (!this.disposed) this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }

  failToShow(error: AdError): void {
    if (!this.disposed) this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, error);
  }
}

/** One interstitial load in flight, settled by the test. */
class FakeInterstitialLoad {
  settled = false;

  constructor(
    readonly adUnitId: string,
    readonly request: AdRequest,
    private readonly callback: InterstitialAdLoadCallback,
  ) {}

  fill(): FakeInterstitialAd {
    const ad = new FakeInterstitialAd();
    // The callback has already run with the ad when `fill` returns it, so the test can go on to
    // play `showed` or `dismiss`.
    this.settle(() => this.callback.onAdLoaded(ad));
    return ad;
  }

  fail(error: AdError): void {
    this.settle(() => this.callback.onAdFailedToLoad(error));
  }

  private settle(report: () => void): void {
    if (this.settled) throw new Error('This load has completed already');
    // Set before reporting, so a callback that looks at this load sees it completed, and settling
    // it again from there throws.
    this.settled = true;
    report();
  }
}

/** A scripted ads SDK: start-up, banners and interstitial loads complete (or fail) when the test says so. */
export class FakeAds implements Ads {
  initialized = false;
  readonly places: FakeBannerPlace[] = [];
  readonly banners: FakeBannerAd[] = [];
  readonly interstitialLoads: FakeInterstitialLoad[] = [];
  private settle?: { resolve: () => void; reject: (e: unknown) => void };
  private pending?: Promise<void>;

  initialize(): Promise<void> {
    // The promise executor runs at once, so `settle` is in place when `initialize` returns.
    // Repeated calls share the one promise, and a failed start-up stays failed for later callers
    // too.
    this.pending ??= new Promise<void>((resolve, reject) => (this.settle = { resolve, reject })).then(() => {
      this.initialized = true;
    });
    return this.pending;
  }
  /**
   * Does nothing before `initialize` has been called. `initialized` turns true in a later
   * microtask, so a test must await before reading it.
   */
  finishInitialize(): void {
    this.settle?.resolve();
  }
  failInitialize(error: unknown): void {
    this.settle?.reject(error);
  }

  openBannerPlace(): FakeBannerPlace {
    const place = new FakeBannerPlace(this);
    this.places.push(place);
    return place;
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void {
    this.interstitialLoads.push(new FakeInterstitialLoad(adUnitId, request, callback));
  }

  /** The load in flight (the last one, not yet settled). */
  get pendingLoad(): FakeInterstitialLoad {
    // Looks at the newest load alone: an older one still unsettled is reached through
    // `interstitialLoads`.
    const last = this.interstitialLoads[this.interstitialLoads.length - 1];
    if (!last || last.settled) throw new Error('No interstitial load is in flight');
    return last;
  }
}
