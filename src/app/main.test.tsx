// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import type { FirebaseApp } from 'firebase/app';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeImageLoader } from '../platform/images/fake';
import { GameTile } from '../data/gametile';
import { DAILY_REWARDS_CHANNEL } from '../services/push';
import { deferred, gameTile } from '../testing/builders';
import { createFakePlatform } from '../testing/fakeplatform';
import { main } from './main';
import { pageStack } from './navigation/pagestack';

/**
 * Starts the app on a fake platform with the cloud start and the catalogue load left pending, so
 * each test decides when, or whether, they settle. `order` logs the cloud start, the catalogue
 * load, the consent request and the splash release as they are called. `started` cannot settle
 * before the cloud promise does, so a test must settle that first.
 */
function setUp() {
  const cloud = deferred<FirebaseApp>();
  const order: string[] = [];
  const platform = createFakePlatform({
    images: new FakeImageLoader(),
    cloud: {
      initializeApp: () => (order.push('cloud'), cloud.promise),
      database: () => {
        throw new Error('unused');
      },
    },
  });
  // Bound because the replacement below calls it as a plain function, and the fake would otherwise
  // lose its `this`.
  const release = platform.splash.release.bind(platform.splash);
  platform.splash.release = () => (order.push('release'), release());
  const request = platform.consent.requestInfoUpdate.bind(platform.consent);
  platform.consent.requestInfoUpdate = () => (order.push('consent'), request());
  const load = deferred<GameTile[]>();
  const loadSpy = vi.spyOn(GameTile, 'load').mockImplementation(() => (order.push('catalogue'), load.promise));
  const container = document.body.appendChild(document.createElement('div'));
  let started!: Promise<void>;
  // `main` runs synchronously up to its wait for the cloud core, so the splash is already held
  // when `setUp` returns.
  act(() => {
    started = main(platform, container);
  });
  return { platform, cloud, load, loadSpy, order, started };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});
// The home screen fetches the Rewards and Preferences screens' and the menu's modules once the grid is up; have them
// loaded before the test environment goes, so that a late fetch finds them ready rather than a
// torn-down module loader.
afterAll(async () => {
  await import('../screens/rewards/rewardswidget');
  await import('../screens/preferences/preferenceswidget');
  await import('../screens/home/mainmenupopup');
});

describe('start-up', () => {
  it('holds the splash and creates the home screen only after the cloud core has started', async () => {
    const { platform, cloud, loadSpy, order, started } = setUp();
    expect(platform.splash.held).toBe(true);
    // One microtask turn gives `main` the chance to run on too early; with the cloud core pending
    // it must not have asked for the catalogue.
    await Promise.resolve();
    expect(loadSpy).not.toHaveBeenCalled();
    await act(async () => {
      cloud.resolve({} as FirebaseApp);
      await started;
    });
    expect(order.slice(0, 2)).toEqual(['cloud', 'catalogue']);
    expect(pageStack().pages).toHaveLength(1);
  });

  it('draws no frame before the ads SDK has started and the splash is released, even with the catalogue loaded', async () => {
    const { platform, cloud, load, started } = setUp();
    await act(async () => {
      cloud.resolve({} as FirebaseApp);
      await started;
      load.resolve([gameTile({ key: 'dice', title: 'Dice' })]);
    });
    // The grid is there behind the splash, but the splash is still held.
    expect(screen.getByRole('button', { name: 'Dice' })).toBeInTheDocument();
    expect(platform.splash.held).toBe(true);
    // Topic subscriptions are left out of the comparison; what must not have happened yet is the
    // handler registration, which follows the ads start.
    expect(platform.messaging.calls.filter((c) => !c.startsWith('subscribe:'))).toEqual([]);
    // Ends the first wait of the start-up sequence; the handlers, the consent request and the
    // splash release follow from it.
    await act(async () => platform.ads.finishInitialize());
    expect(platform.splash.held).toBe(false);
    expect(platform.splash.releases).toBe(1);
  });

  it('draws the grid in its first render when the catalogue comes within moments, and the spinner while it does not', async () => {
    const { cloud, load, started } = setUp();
    const container = document.body.lastElementChild!;
    const drawn: string[] = [];
    // Records each change between spinner and grid rather than the final state, so a spinner drawn
    // briefly before the grid would show as ['spinner', 'grid'].
    new MutationObserver(() => {
      const now = container.querySelector('[aria-label="Loading games"]')
        ? 'spinner'
        : container.querySelector('[aria-label="Games"]')
          ? 'grid'
          : undefined;
      if (now && drawn.at(-1) !== now) drawn.push(now);
    }).observe(container, { subtree: true, childList: true });
    await act(async () => {
      cloud.resolve({} as FirebaseApp);
      // 30 ms lies well within the 400 ms that `main` waits for the first content, so the first
      // render is held back until the grid is ready.
      setTimeout(() => load.resolve([gameTile({ key: 'dice', title: 'Dice' })]), 30);
      await started;
    });
    expect(drawn).toEqual(['grid']);

    // Empties the page so that the queries below can only find the second start. Its catalogue
    // never arrives, so `main` waits out its limit and renders the spinner.
    document.body.innerHTML = '';
    const slow = setUp();
    await act(async () => {
      slow.cloud.resolve({} as FirebaseApp);
      await slow.started;
    });
    expect(screen.getByRole('progressbar', { name: 'Loading games' })).toBeInTheDocument();
  });

  it('registers the three message handlers after the ads SDK, then sends the consent request, then releases the splash', async () => {
    const { platform, cloud, order, started } = setUp();
    await act(async () => {
      cloud.resolve({} as FirebaseApp);
      await started;
    });
    // `main` has finished although the ads SDK is still pending: it does not wait for the start-up
    // sequence, which has not reached the consent request.
    expect(platform.consent.requests).toBe(0);
    await act(async () => platform.ads.finishInitialize());
    expect(platform.messaging.calls.slice(0, 3)).toEqual(['register:background', 'listen:foreground', 'listen:opened']);
    // Only the tail is compared, because the cloud start and the catalogue load were logged
    // earlier.
    expect(order.slice(-2)).toEqual(['consent', 'release']);
  });

  it.each([
    ['prompt', 'form', ['permission:check', 'permission:request']],
    ['prompt', 'failure', ['permission:check', 'permission:request']],
    ['refused', 'form', ['permission:check']],
    ['granted', 'form', ['permission:check']],
  ] as const)(
    'asks for the notification permission (%s) only after the splash is released and the consent flow (%s) is over',
    async (state, consent, expected) => {
      const { platform, cloud, started } = setUp();
      platform.messaging.permission = state;
      // The form keeps the consent flow open until it is dismissed, whereas a failed request ends
      // it without one. The permission question has to come after both endings.
      if (consent === 'form') Object.assign(platform.consent, { formAvailable: true, status: 'required' });
      else platform.consent.requestFails = true;
      await act(async () => {
        cloud.resolve({} as FirebaseApp);
        await started;
      });
      await act(async () => platform.ads.finishInitialize());
      expect(platform.splash.held).toBe(false);
      expect(platform.messaging.channels).toEqual([DAILY_REWARDS_CHANNEL]);
      const permissionCalls = () => platform.messaging.calls.filter((c) => c.startsWith('permission:'));
      if (consent === 'form') {
        await vi.waitFor(() => expect(platform.consent.shown).toHaveLength(1));
        // The splash is already gone here, so the open form alone is holding the permission
        // question back.
        expect(permissionCalls()).toEqual([]);
        // The dismissal makes the flow reload and read the status again; it is no longer required,
        // so the flow ends.
        await act(async () => platform.consent.dismiss({ answer: 'obtained' }));
      }
      // The state is checked in each case, but the request follows only for 'prompt': 'granted'
      // and 'refused' stop after the check.
      await vi.waitFor(() => expect(permissionCalls()).toEqual(expected));
    },
  );

  // The two failures take different paths to the same page. A cloud failure is caught in `main`
  // before a home screen exists; an ads failure comes from the start-up sequence through the
  // `onStartupFailure` hook.
  it.each(['cloud', 'ads'] as const)(
    'shows a plain page and releases the splash when the %s start fails',
    async (which) => {
      const { platform, cloud, started } = setUp();
      await act(async () => {
        if (which === 'cloud') cloud.reject(new Error('cloud core failed'));
        else {
          cloud.resolve({} as FirebaseApp);
          // Lets `main` finish its first render before the ads SDK fails, so the failure page has
          // to replace an app that is already drawn.
          await started;
          platform.ads.failInitialize(new Error('ads SDK failed'));
        }
        // Resolves in the cloud case as well, because `main` catches the error and returns instead
        // of rejecting.
        await started;
      });
      await act(async () => {});
      expect(screen.getByRole('heading', { name: 'Lootlane could not start' })).toBeInTheDocument();
      expect(platform.splash.held).toBe(false);
      expect(platform.log.errors.join()).toContain(`${which === 'cloud' ? 'cloud core' : 'ads SDK'} failed`);
      // Both failures come before the message handlers are registered, so messaging must be
      // untouched.
      expect(platform.messaging.calls).toEqual([]);
    },
  );
});
