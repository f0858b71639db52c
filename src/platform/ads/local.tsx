/*
 * Answers ad loads from the local backend and draws the results with React. A load waits for the
 * start-up latch, posts the request and yields an answer or an `AdError`, which the banner and the
 * interstitial turn into callbacks. Tapped banners and shown interstitials put a page object into
 * the shared `LocalAdLayer`; the overlay subscribes to that layer, and its close button calls the
 * page's own `close`, which takes the page down and reports to the app. Until `initialize` has
 * run, loads stay pending.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { amber, blueGrey, grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { errorMessage } from '../../lib/errorbody';
import { Latch } from '../../lib/latch';
import { ListenerSet } from '../../lib/listeners';
import {
  AdError,
  type AdRequest,
  type Ads,
  type BannerAd,
  type BannerAdOptions,
  type BannerPlace,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
} from './index';

/** A full-screen page of the local ad layer: an interstitial, or the page a tapped banner opens. */
export interface FullScreenAd {
  kind: 'interstitial' | 'landing';
  close(): void;
}

/** What the local ad layer draws over the app: at most one full-screen ad at a time. */
export class LocalAdLayer {
  private current: FullScreenAd | undefined;
  private readonly listeners = new ListenerSet();

  show(ad: FullScreenAd): void {
    // Replaces whatever was showing; the page it displaces is not told.
    this.current = ad;
    this.changed();
  }

  hide(ad: FullScreenAd): void {
    // Pages are compared by identity, so a late `close` from a replaced page can't take down the
    // one now showing.
    if (this.current !== ad) return;
    this.current = undefined;
    this.changed();
  }

  /**
   * Must stay below `listeners`: class fields are initialised in order, and this one reads the
   * set.
   */
  readonly subscribe = this.listeners.subscribe;

  /**
   * An arrow function, because React calls it detached from the layer. It returns the same object
   * until `show` or `hide` changes it, as `useSyncExternalStore` needs to avoid rendering in a
   * loop.
   */
  readonly getSnapshot = (): FullScreenAd | undefined => this.current;

  private changed(): void {
    this.listeners.emit();
  }
}

/**
 * `error` is read when `filled` is false; `showFails` matters for interstitials, which load
 * normally and then fail at `show`.
 */
interface LoadAnswer {
  filled: boolean;
  showFails?: boolean;
  error?: { code: number; message: string };
}

/**
 * The local ads platform. Loads are answered by the local backend (`PUT /_admin/ads` sets fill,
 * failure, delay and whether showing fails), which also records every request the app sent; the
 * banner is drawn in the page's slot and the interstitial over the whole app, both marked as test ads.
 */
export class LocalAds implements Ads {
  /**
   * Opened by `initialize` and never closed again, so loads requested earlier are held back and
   * later ones pass straight through.
   */
  private readonly ready = new Latch();

  constructor(
    private readonly baseUrl: string,
    readonly layer: LocalAdLayer,
  ) {}

  /** The SDK's start-up is simulated: it completes on the next turn. */
  async initialize(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.ready.open();
  }

  openBannerPlace(): BannerPlace {
    // Places share nothing here: a banner is drawn in its own page's slot, so closing a place has
    // nothing to hand over or clean up.
    return { createBanner: (options) => new LocalBannerAd(this, options), close: () => {} };
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void {
    // The promise can be left unawaited because `load` turns request failures into an `AdError`
    // value instead of rejecting.
    void this.load('interstitial', adUnitId, request).then((answer) => {
      if (answer instanceof AdError) callback.onAdFailedToLoad(answer);
      else callback.onAdLoaded(new LocalInterstitialAd(this.layer, answer.showFails === true));
    });
  }

  /** One load at the backend, after the start-up: its answer, or the error to report. */
  async load(format: 'banner' | 'interstitial', adUnitId: string, request: AdRequest): Promise<LoadAnswer | AdError> {
    await this.ready.wait();
    try {
      const res = await fetch(`${this.baseUrl}/_local/ads/load`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ format, adUnitId, request }),
      });
      // A refused request becomes code 1 with the backend's own message, or the status, as in
      // "Invalid request: HTTP 500".
      if (!res.ok) return new AdError(1, `Invalid request: ${await errorMessage(res)}`);
      const answer = (await res.json()) as LoadAnswer;
      if (answer.filled) return answer;
      // An unfilled answer without details, `{"filled": false}`, becomes code 3, "No fill". `??`
      // replaces just a missing code, so a code of 0 sent by the backend is kept.
      return new AdError(answer.error?.code ?? 3, answer.error?.message ?? 'No fill');
    } catch {
      // Reached when the request itself fails, and also when a successful answer's body can't be
      // parsed as JSON.
      return new AdError(2, 'Network error');
    }
  }
}

type BannerState = 'new' | 'loading' | 'loaded' | 'failed';

class LocalBannerAd implements BannerAd {
  readonly typeName = 'BannerAd';
  /**
   * Set before the listener is called, so a page that calls `view()` from `onAdLoaded` already
   * gets the banner. The change renders nothing by itself: the page has to draw again in response
   * to the callback.
   */
  private state: BannerState = 'new';
  private disposed = false;

  constructor(
    private readonly ads: LocalAds,
    private readonly options: BannerAdOptions,
  ) {}

  load(): void {
    if (this.disposed) return;
    this.state = 'loading';
    void this.ads.load('banner', this.options.adUnitId, this.options.request).then((answer) => {
      // The banner may have been released while the request was under way; its answer is then
      // dropped without a callback.
      if (this.disposed) return;
      if (answer instanceof AdError) {
        this.state = 'failed';
        this.options.listener.onAdFailedToLoad(this, answer);
      } else {
        this.state = 'loaded';
        this.options.listener.onAdLoaded(this);
      }
    });
  }

  view(): ReactNode {
    return this.state === 'loaded' && !this.disposed ? <TestBanner onTap={() => this.tapped()} /> : null;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A tap opens the ad's page over the app (opened); closing it comes back (closed). */
  private tapped(): void {
    if (this.disposed) return;
    const page: FullScreenAd = {
      kind: 'landing',
      // The page comes down even if the banner was released in the meantime, or the overlay would
      // stay over the app; the listener is told only while the banner is live.
      close: () => {
        this.ads.layer.hide(page);
        if (!this.disposed) this.options.listener.onAdClosed(this);
      },
    };
    this.ads.layer.show(page);
    this.options.listener.onAdOpened(this);
  }
}

class LocalInterstitialAd implements InterstitialAd {
  fullScreenContentCallback?: FullScreenContentCallback;
  immersive = false;
  private disposed = false;

  constructor(
    private readonly layer: LocalAdLayer,
    private readonly showFails: boolean,
  ) {}

  get [Symbol.toStringTag](): string {
    return 'InterstitialAd';
  }

  setImmersiveMode(on: boolean): void {
    this.immersive = on;
  }

  show(): void {
    // Deferred so that `show` returns before any callback runs. An ad disposed within the same
    // turn is never shown and reports nothing.
    setTimeout(() => {
      if (this.disposed) return;
      if (this.showFails) {
        // A failure to show carries the type 'AdError', so its text differs from that of a load
        // error, which uses the default type.
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(
          this,
          new AdError(1, 'The ad could not be shown', 'AdError'),
        );
        return;
      }
      const page: FullScreenAd = {
        kind: 'interstitial',
        close: () => {
          this.layer.hide(page);
          if (!this.disposed) this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
        },
      };
      // The ad is on the layer before the app hears of it, so a callback that reacts to the event
      // finds it in place.
      this.layer.show(page);
      this.fullScreenContentCallback?.onAdShowedFullScreenContent(this);
    }, 0);
  }

  dispose(): void {
    this.disposed = true;
  }
}

function TestAdMark(): ReactNode {
  return (
    <Box
      component="span"
      sx={{ px: 0.75, borderRadius: 0.5, bgcolor: amber[700], color: 'common.white', fontSize: 11, fontWeight: 700 }}
    >
      Test Ad
    </Box>
  );
}

/** The local test banner, filling its 320 × 50 slot. */
function TestBanner({ onTap }: { onTap: () => void }): ReactNode {
  // A tap goes through `onTap` to the banner's `tapped`, which checks for release again, as the
  // page may still be drawing an old view.
  return (
    <ButtonBase
      aria-label="Test banner ad"
      onClick={onTap}
      sx={{
        width: '100%',
        height: '100%',
        gap: 1,
        bgcolor: amber[100],
        border: 1,
        borderColor: amber[700],
        color: grey[900],
      }}
    >
      <TestAdMark />
      <Typography component="span" sx={{ fontSize: 13 }}>
        Local test banner 320 × 50
      </Typography>
    </ButtonBase>
  );
}

/** The full-screen ad of the local layer, if one shows, with its close control. */
export function LocalAdOverlay({ layer }: { layer: LocalAdLayer }): ReactNode {
  // Draws again when the layer emits; with no ad on it the overlay adds nothing to the page.
  const shown = useSyncExternalStore(layer.subscribe, layer.getSnapshot);
  if (!shown) return null;
  // Serves as both the dialog's accessible name and its visible heading, so the two can't drift
  // apart.
  const title = shown.kind === 'interstitial' ? 'Test interstitial ad' : 'Test ad page';
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={title}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: blueGrey[900],
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <IconButton
        aria-label="Close ad"
        onClick={() => shown.close()}
        sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', right: 8, color: 'common.white' }}
      >
        <Close />
      </IconButton>
      <TestAdMark />
      <Typography variant="h5" component="h2">
        {title}
      </Typography>
      <Typography sx={{ color: grey[400], textAlign: 'center', px: 4 }}>
        This is a local test ad. Close it to go back to the app.
      </Typography>
    </Box>
  );
}
