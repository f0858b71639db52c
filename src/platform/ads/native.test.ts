// The Android ads service with the plugin replaced: the exact calls and options it makes, and which
// screen's ad each of the plugin's global events reaches.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BannerAdListener, InterstitialAd } from './index';

/**
 * The mock factory below is hoisted above the imports, so the state it reads has to be hoisted
 * with it. Tests reach the same object to fire plugin events and to finish the SDK start-up by
 * hand.
 */
const plugin = vi.hoisted(() => {
  const listeners: Record<string, (event?: unknown) => void> = {};
  let finishInit: () => void = () => {};
  return {
    listeners,
    // Wrapped so that the variable is read at call time: `initialize` swaps in its own `resolve`
    // later, and handing out the variable's value here would keep the first no-op.
    finishInit: () => finishInit(),
    AdMob: {
      initialize: vi.fn(() => new Promise<void>((resolve) => (finishInit = resolve))),
      addListener: vi.fn(async (name: string, listener: (event?: unknown) => void) => {
        // One listener is kept per event name. Each test's new `NativeAds` therefore takes the
        // events over from the previous test's instance.
        listeners[name] = listener;
        return { remove: async () => {} };
      }),
      showBanner: vi.fn(async (_options: unknown) => {}),
      removeBanner: vi.fn(async () => {}),
      prepareInterstitial: vi.fn(async (options: { adId: string }) => ({ adUnitId: options.adId })),
      showInterstitial: vi.fn(async (_options: unknown) => {}),
    },
  };
});

// The event names given here become the keys of `plugin.listeners`, so a test fires an event as
// `plugin.listeners.bannerAdLoaded()`. Changing a string here means changing those calls too.
vi.mock('@capacitor-community/admob', () => ({
  AdMob: plugin.AdMob,
  BannerAdSize: { BANNER: 'BANNER' },
  BannerAdPosition: { BOTTOM_CENTER: 'BOTTOM_CENTER' },
  BannerAdPluginEvents: {
    Loaded: 'bannerAdLoaded',
    FailedToLoad: 'bannerAdFailedToLoad',
    Opened: 'bannerAdOpened',
    Closed: 'bannerAdClosed',
    SizeChanged: 'bannerAdSizeChanged',
  },
  InterstitialAdPluginEvents: {
    Showed: 'interstitialAdShowed',
    Dismissed: 'interstitialAdDismissed',
    FailedToShow: 'interstitialAdFailedToShow',
  },
}));

const { NativeAds } = await import('./native');

const BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
const INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';
/**
 * A zero timer fires after the pending promise callbacks have run, so the chained awaits of
 * start-up, sync and the mocked plugin calls have settled when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function recorder(name: string, events: string[]): BannerAdListener {
  return {
    onAdLoaded: () => events.push(`${name} loaded`),
    onAdFailedToLoad: (_ad, error) => events.push(`${name} failed ${error}`),
    onAdOpened: () => events.push(`${name} opened`),
    onAdClosed: () => events.push(`${name} closed`),
  };
}

/**
 * The flush has to come before `finishInit`: `initialize` first awaits its listener registrations
 * and only then calls the plugin. Finishing earlier would call an outdated resolver, and `init`
 * would never settle.
 */
async function started() {
  const ads = new NativeAds();
  const init = ads.initialize();
  await flush();
  plugin.finishInit();
  await init;
  return ads;
}

/**
 * Opens a new place, which becomes the top-most one, and loads one banner in it. `load` only
 * starts a sync; `showBanner` follows after a promise turn, so callers flush before they check it.
 */
function banner(ads: InstanceType<typeof NativeAds>, name: string, events: string[]) {
  const place = ads.openBannerPlace();
  const ad = place.createBanner({
    adUnitId: BANNER_UNIT,
    size: { width: 320, height: 50 },
    request: {},
    listener: recorder(name, events),
  });
  ad.load();
  return { place, ad };
}

// Clears the recorded calls, so that the call counts below start at zero in each test. The
// implementations given to `vi.fn` stay.
beforeEach(() => vi.clearAllMocks());

describe('native ads', () => {
  it('requests nothing before the SDK has completed its start-up, then the banner and the interstitial as asked', async () => {
    const ads = new NativeAds();
    const init = ads.initialize();
    banner(ads, 'rewards', []);
    const loaded: InterstitialAd[] = [];
    ads.loadInterstitial(
      INTERSTITIAL_UNIT,
      {
        keywords: ['coin master', 'pirate master', 'dice dreams', 'crazy coin'],
        contentUrl: 'https://rewards.example.com/',
        nonPersonalizedAds: true,
      },
      { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: () => {} },
    );
    await flush();
    // With no arguments listed, this checks that `initialize` was called without options.
    expect(plugin.AdMob.initialize).toHaveBeenCalledWith();
    expect(plugin.AdMob.showBanner).not.toHaveBeenCalled();
    expect(plugin.AdMob.prepareInterstitial).not.toHaveBeenCalled();

    plugin.finishInit();
    await init;
    await flush();
    // The banner's request was empty, so no `npa`, `keywords` or `contentUrl` is added to the
    // fixed options.
    expect(plugin.AdMob.showBanner.mock.calls).toEqual([
      [{ adId: BANNER_UNIT, adSize: 'BANNER', position: 'BOTTOM_CENTER', margin: 0 }],
    ]);
    expect(plugin.AdMob.prepareInterstitial.mock.calls).toEqual([
      [
        {
          adId: INTERSTITIAL_UNIT,
          npa: true,
          keywords: ['coin master', 'pirate master', 'dice dreams', 'crazy coin'],
          contentUrl: 'https://rewards.example.com/',
          immersiveMode: true,
        },
      ],
    ]);
    // `String(ad)` reads the class's `Symbol.toStringTag`, which shows that the callback got an
    // interstitial object and not the plugin's own result.
    expect(loaded.map(String)).toEqual(['[object InterstitialAd]']);
  });

  it("routes the one native banner's events to the top screen, hides the lower banner under it and shows it again at its close", async () => {
    const ads = await started();
    const events: string[] = [];
    const rewards = banner(ads, 'rewards', events);
    await flush();
    plugin.listeners.bannerAdLoaded();

    const claim = banner(ads, 'claim', events);
    await flush();
    // The claim place is now on top, so the sync removes the rewards view once and makes a second
    // `showBanner` call for the claim banner.
    expect(plugin.AdMob.removeBanner).toHaveBeenCalledTimes(1);
    expect(plugin.AdMob.showBanner).toHaveBeenCalledTimes(2);
    plugin.listeners.bannerAdOpened();
    // The failure clears the shown banner and the receiver before the listener is told, then
    // syncs. The failed banner is no longer live but its place is still on top, so no banner is
    // wanted.
    plugin.listeners.bannerAdFailedToLoad({ code: 3, message: 'No fill' });
    claim.ad.dispose();
    await flush();
    // The claim screen is still open: its failed banner leaves the foot empty, not the rewards banner.
    expect(plugin.AdMob.showBanner).toHaveBeenCalledTimes(2);
    // No banner is receiving events at this point, so this one is dropped: the list below has no
    // 'claim loaded'.
    plugin.listeners.bannerAdLoaded();

    // Closing the place puts rewards back on top with its banner still live, hence the third
    // `showBanner`.
    claim.place.close();
    await flush();
    expect(plugin.AdMob.showBanner).toHaveBeenCalledTimes(3);
    plugin.listeners.bannerAdLoaded();
    expect(events).toEqual([
      'rewards loaded',
      'claim opened',
      'claim failed LoadAdError(code: 3, message: No fill)',
      'rewards loaded',
    ]);

    // Both calls ask for a sync, but the second arrives while the first is running and only sets
    // the repeat flag. The view is removed once, taking the total from 1 to 2.
    rewards.ad.dispose();
    rewards.place.close();
    await flush();
    expect(plugin.AdMob.removeBanner).toHaveBeenCalledTimes(2);
    plugin.listeners.bannerAdLoaded();
    expect(events).toHaveLength(4);
  });

  it('tells the page how much of its foot the shown banner covers, and nothing once it is gone', async () => {
    const root = new Map<string, string>();
    // The inset is written through `globalThis.document`, so a stub with just `setProperty` is
    // enough to record it.
    vi.stubGlobal('document', {
      documentElement: { style: { setProperty: (k: string, v: string) => root.set(k, v) } },
    });
    try {
      const ads = await started();
      const rewards = banner(ads, 'rewards', []);
      await flush();
      plugin.listeners.bannerAdSizeChanged({ width: 320, height: 50 });
      expect(root.get('--banner-inset')).toBe('50px');
      rewards.ad.dispose();
      rewards.place.close();
      await flush();
      expect(root.get('--banner-inset')).toBe('0px');
      // A late size report of the removed view does not bring the inset back.
      plugin.listeners.bannerAdSizeChanged({ width: 320, height: 50 });
      expect(root.get('--banner-inset')).toBe('0px');

      const claim = banner(ads, 'claim', []);
      await flush();
      plugin.listeners.bannerAdSizeChanged({ width: 320, height: 50 });
      // A failed load also ends the cover: the inset goes from 50px back to 0px without a
      // `removeBanner` call.
      plugin.listeners.bannerAdFailedToLoad({ code: 3, message: 'No fill' });
      expect(root.get('--banner-inset')).toBe('0px');
      claim.place.close();
    } finally {
      // Runs even when an expectation fails, so the stubbed `document` cannot leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("sends the shown interstitial's full-screen events to it, and a failed load's error to the load callback", async () => {
    const ads = await started();
    const seen: string[] = [];
    let ad!: InterstitialAd;
    ads.loadInterstitial(INTERSTITIAL_UNIT, {}, { onAdLoaded: (loaded) => (ad = loaded), onAdFailedToLoad: () => {} });
    await flush();
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => seen.push('showed'),
      onAdDismissedFullScreenContent: (shown) => (seen.push('dismissed'), shown.dispose()),
      onAdFailedToShowFullScreenContent: (_shown, error) => seen.push(`failed ${error}`),
    };
    ad.show();
    // `show` calls the plugin synchronously, so no flush is needed before this check.
    expect(plugin.AdMob.showInterstitial).toHaveBeenCalledWith({ adId: INTERSTITIAL_UNIT });
    plugin.listeners.interstitialAdShowed();
    plugin.listeners.interstitialAdDismissed();
    // The first dismissal cleared the interstitial being shown, so a repeated event finds no
    // target and 'dismissed' is recorded once.
    plugin.listeners.interstitialAdDismissed();
    expect(seen).toEqual(['showed', 'dismissed']);

    // The code is the string '3' here; the service parses it, so the error text carries the number
    // 3. Only the next load is rejected.
    plugin.AdMob.prepareInterstitial.mockRejectedValueOnce(Object.assign(new Error('No fill'), { code: '3' }));
    const errors: string[] = [];
    ads.loadInterstitial(INTERSTITIAL_UNIT, {}, { onAdLoaded: () => {}, onAdFailedToLoad: (e) => errors.push(`${e}`) });
    await flush();
    expect(errors).toEqual(['LoadAdError(code: 3, message: No fill)']);
  });
});
