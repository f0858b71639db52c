/*
 * Drives the ad objects of the Rewards and Claim screens against a fake ads SDK and a fake log,
 * and checks which requests go out, when ads are released and what is logged. A test opens a
 * screen, which attaches it, then plays the SDK's part by filling or failing the pending load,
 * showing or dismissing the ad. The fakes, the redraw count and the closed flag are shared
 * variables made anew before each test. The last group replaces the immediate start of requests
 * with a queue that the test empties by hand, to check the wait for a frame.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AdError } from '../platform/ads';
import { FakeAds } from '../platform/ads/fake';
import { FakeDebugLog } from '../platform/log/fake';
import { ClaimScreenAds, RewardsScreenAds, type AdSettings } from './ads';

const settings: AdSettings = {
  bannerAdUnitId: 'ca-app-pub-0000000000000001/0000000001',
  interstitialAdUnitId: 'ca-app-pub-0000000000000001/0000000002',
  interstitialContentUrl: 'https://rewards.example.com/',
};
const NO_FILL = new AdError(3, 'No fill');
/**
 * The full stop after the bracket comes from the log call in the interstitial's failure callback;
 * the banner's failure line has none.
 */
const FAILED_LOAD = 'InterstitialAd failed to load: LoadAdError(code: 3, message: No fill).';
const WARNING = 'Warning: attempt to show interstitial before loaded.';

let ads: FakeAds;
let log: FakeDebugLog;
let redraws: number;
/** A screen that redraws until it closes, as a page does. */
let closed: boolean;
/**
 * A change is dropped entirely once the screen has closed, so the redraw count covers only changes
 * that were really applied.
 */
const redraw = (change: () => void) => {
  if (closed) return;
  change();
  redraws++;
};

// The tests compare absolute totals and take the first banner or place by index, so nothing may
// carry over from an earlier test.
beforeEach(() => {
  ads = new FakeAds();
  log = new FakeDebugLog();
  redraws = 0;
  closed = false;
});

/** Ad requests start at once here; the test of their wait for the frame holds them itself. */
const atOnce = (work: () => void) => {
  // The work has already run when this returns, so the cancel function has nothing left to stop.
  work();
  return () => {};
};

function rewards(): RewardsScreenAds {
  const screen = new RewardsScreenAds(redraw, { ads, log, settings, later: atOnce });
  screen.attach();
  return screen;
}

/**
 * The flag is set before the release, so a redraw asked for during or after it changes nothing.
 */
function close(screen: RewardsScreenAds | ClaimScreenAds): void {
  closed = true;
  screen.release();
}

describe('the interstitial of a Rewards screen', () => {
  it('asks with the four keywords in order, the content URL and non-personalised ads, and loads once per attach', () => {
    const screen = rewards();
    screen.attach();
    expect(ads.interstitialLoads).toHaveLength(1);
    expect(ads.banners).toHaveLength(1);
    expect(ads.pendingLoad.adUnitId).toBe(settings.interstitialAdUnitId);
    expect(ads.pendingLoad.request).toEqual({
      keywords: ['coin master', 'pirate master', 'dice dreams', 'crazy coin'],
      contentUrl: 'https://rewards.example.com/',
      nonPersonalizedAds: true,
    });
    const ad = ads.pendingLoad.fill();
    // A loaded ad is kept: attaching again loads nothing beside it.
    screen.attach();
    expect(ads.interstitialLoads).toHaveLength(1);
    expect(screen.interstitial.interstitialAd).toBe(ad);
    expect(ad.immersive).toBe(true);
    expect(log.lines).toEqual(['[object InterstitialAd] loaded']);
  });

  it('stops after four failed loads in a row, and a success in between sets the count back to 0', () => {
    const screen = rewards();
    // Each failure starts the retry synchronously, so the pending load is a new one on every pass:
    // three failures leave a fourth load waiting, which is then filled.
    for (let i = 0; i < 3; i++) ads.pendingLoad.fail(NO_FILL);
    expect(screen.interstitial.interstitialLoadAttempts).toBe(3);
    ads.pendingLoad.fill();
    expect(screen.interstitial.interstitialLoadAttempts).toBe(0);

    const second = rewards();
    for (let i = 0; i < 4; i++) ads.pendingLoad.fail(NO_FILL);
    expect(second.interstitial.interstitialLoadAttempts).toBe(4);
    expect(second.interstitial.interstitialAd).toBeUndefined();
    // Four loads of the second screen and no fifth.
    expect(ads.interstitialLoads.slice(4).every((load) => load.settled)).toBe(true);
    // Four loads of the first screen (three failed, one filled) and four of the second.
    expect(ads.interstitialLoads).toHaveLength(8);
    // Three failures on the first screen plus four on the second.
    expect(log.lines.filter((line) => line === FAILED_LOAD)).toHaveLength(7);
    second.interstitial.showInterstitialAd();
    expect(log.lines.at(-1)).toBe(WARNING);
  });

  it('shows a loaded ad once and forgets it at once; the dismissal releases it and loads again without resetting the count', () => {
    const screen = rewards();
    const ad = ads.pendingLoad.fill();
    screen.interstitial.showInterstitialAd();
    expect(ad.shows).toBe(1);
    expect(screen.interstitial.interstitialAd).toBeUndefined();
    // A second tap before the reload shows nothing.
    screen.interstitial.showInterstitialAd();
    expect(ad.shows).toBe(1);
    // Showing an ad does not start the reload; only its dismissal or its failure to show does.
    expect(ads.interstitialLoads).toHaveLength(1);

    ad.showed();
    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(ads.interstitialLoads).toHaveLength(2);
    // The reload runs its own course of at most four loads.
    for (let i = 0; i < 4; i++) ads.pendingLoad.fail(NO_FILL);
    // The filled load, the reload after the dismissal and three retries make five. The fourth
    // failure brings the count to 4 and starts nothing more.
    expect(ads.interstitialLoads).toHaveLength(5);
    expect(log.lines.slice(0, 5)).toEqual([
      '[object InterstitialAd] loaded',
      WARNING,
      'ad onAdShowedFullScreenContent.',
      '[object InterstitialAd] onAdDismissedFullScreenContent.',
      FAILED_LOAD,
    ]);
  });

  it('releases an ad that fails to show and loads a new one', () => {
    const screen = rewards();
    const ad = ads.pendingLoad.fill();
    screen.interstitial.showInterstitialAd();
    // The third argument is the name the error prints under; without it the text reads
    // LoadAdError, as in the failed loads above.
    ad.failToShow(new AdError(1, 'The ad could not be shown', 'AdError'));
    expect(ad.disposed).toBe(true);
    expect(ads.interstitialLoads).toHaveLength(2);
    expect(log.lines.at(-1)).toBe(
      '[object InterstitialAd] onAdFailedToShowFullScreenContent: AdError(code: 1, message: The ad could not be shown)',
    );
  });

  it('releases a loaded, unshown ad at close, and a late-loaded one at once, with no load after close', () => {
    const screen = rewards();
    const ad = ads.pendingLoad.fill();
    close(screen);
    expect(ad.disposed).toBe(true);
    expect(ads.banners[0].disposed).toBe(true);
    expect(ads.places[0].closed).toBe(true);

    // The flag is shared by the screens of this test, so it is lowered before another one opens.
    // The screen already released stays closed by its own state.
    closed = false;
    const late = rewards();
    const load = ads.pendingLoad;
    // The load has already been sent, so cancelling cannot stop it; the loaded callback has to see
    // that the screen is closed and dispose of the ad.
    close(late);
    const lateAd = load.fill();
    expect(lateAd.disposed).toBe(true);
    expect(late.interstitial.interstitialAd).toBeUndefined();

    closed = false;
    const failing = rewards();
    close(failing);
    ads.pendingLoad.fail(NO_FILL);
    // A retry after the close would leave an unsettled load here.
    expect(ads.interstitialLoads.every((l) => l.settled)).toBe(true);
  });
});

describe.each([
  ['Rewards', () => rewards()],
  [
    'Claim',
    () => {
      // Built inside the function, so it picks up the fakes of the running test and not the values
      // at the time the table is made.
      const screen = new ClaimScreenAds(redraw, { ads, log, settings, later: atOnce });
      screen.attach();
      return screen;
    },
  ],
])('the banner of a %s screen', (_name, open) => {
  it('sends the empty request at 320 × 50, and fills the slot only at the loaded redraw', () => {
    const screen = open();
    screen.attach();
    expect(ads.banners).toHaveLength(1);
    const [banner] = ads.banners;
    // A partial match, because the options also carry the listener.
    expect(banner.options).toMatchObject({
      adUnitId: settings.bannerAdUnitId,
      size: { width: 320, height: 50 },
      request: {},
    });
    expect(banner.loads).toBe(1);
    expect(screen.banner.isShown).toBe(false);
    expect(redraws).toBe(0);
    banner.fill();
    expect(screen.banner.isShown).toBe(true);
    expect(redraws).toBe(1);
    banner.open();
    banner.close();
    // On the Rewards screen an interstitial load is pending too, but it is never settled here and
    // so adds no line.
    expect(log.lines).toEqual(['BannerAd loaded.', 'BannerAd onAdOpened.', 'BannerAd onAdClosed.']);
  });

  it('releases a failed banner at once and keeps the slot empty; close releases it again', () => {
    const screen = open();
    const [banner] = ads.banners;
    banner.fail(NO_FILL);
    expect(banner.disposals).toBe(1);
    // The reference is kept on purpose: attach creates a banner only while there is none, so a
    // failed one is not replaced.
    expect(screen.banner.bannerAd).toBe(banner);
    expect(screen.banner.isBannerAdReady).toBe(false);
    expect(screen.banner.isShown).toBe(false);
    expect(log.lines).toEqual(['BannerAd failedToLoad: LoadAdError(code: 3, message: No fill)']);
    close(screen);
    // Once in the failure callback and once at close, so disposing of a banner twice must be
    // harmless.
    expect(banner.disposals).toBe(2);
    expect(ads.places[0].closed).toBe(true);
  });
});

describe('the ad requests of a screen opened by a tap', () => {
  /** The work waiting for the screen's next frame, as `afterPaint` holds it. */
  let waiting: Set<() => void>;
  const afterFrame = (work: () => void) => {
    waiting.add(work);
    return () => waiting.delete(work);
  };
  // The queue is copied and emptied before the work runs, so anything queued meanwhile waits for
  // the next paint.
  const paint = () => {
    const work = [...waiting];
    waiting.clear();
    work.forEach((w) => w());
  };
  beforeEach(() => (waiting = new Set()));

  // The last column is the number of interstitial loads expected after the frame: the Claim screen
  // has only a banner.
  it.each([
    ['Rewards', () => new RewardsScreenAds(redraw, { ads, log, settings, later: afterFrame }), 1],
    ['Claim', () => new ClaimScreenAds(redraw, { ads, log, settings, later: afterFrame }), 0],
  ])(
    'start after the %s screen’s next frame: the banner is made at once, nothing is asked of the SDK before',
    (_name, make, interstitials) => {
      const screen = make();
      screen.attach();
      expect(ads.banners).toHaveLength(1);
      expect(ads.banners[0].loads).toBe(0);
      expect(ads.interstitialLoads).toHaveLength(0);
      // Attached again before the frame: still one banner and no second request waiting.
      screen.attach();
      paint();
      expect(ads.banners).toHaveLength(1);
      expect(ads.banners[0].loads).toBe(1);
      expect(ads.interstitialLoads).toHaveLength(interstitials);
    },
  );

  it('are never sent for a screen closed before its frame', () => {
    const screen = new RewardsScreenAds(redraw, { ads, log, settings, later: afterFrame });
    screen.attach();
    // Release cancels both waiting starts, the banner's and the interstitial's, so the paint below
    // finds an empty queue.
    close(screen);
    paint();
    expect(ads.banners[0].loads).toBe(0);
    // The banner object exists from the attach step on, so it has to be released even though it
    // never loaded.
    expect(ads.banners[0].disposed).toBe(true);
    expect(ads.interstitialLoads).toHaveLength(0);
  });
});
