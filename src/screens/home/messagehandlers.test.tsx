// @vitest-environment jsdom
// The three message handlers: what a message shows, what a tapped notification opens, what is logged.
import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from '../../platform/messaging';
import { FakePreferences } from '../../platform/preferences/fake';
import { RewardLink } from '../../data/rewardlink';
import { firebaseMessagingBackgroundHandler } from '../../services/push';
import { gameTile } from '../../testing/builders';
import { createFakePlatform } from '../../testing/fakeplatform';
import { drawHome } from '../../testing/home';
import { SqlJsDriver } from '../../testing/sqlite.node';
import { ClaimWidget } from '../claim/claimwidget';
import { RewardsWidget } from '../rewards/rewardswidget';
import { SnackBarHost } from '../snackbar';
import { MyHomePage } from './myhomepage';

const SPIN = gameTile({ key: 'spin', title: 'Spin' });
const SPIN_TWICE = gameTile({ key: 'spin', title: 'Spin, again' });
const SPIN_VALLEY = gameTile({ key: 'spinvalley', title: 'Spin Valley' });
const DICE = gameTile({ key: 'dice', title: 'Dice' });
const CATALOGUE = [SPIN, SPIN_VALLEY, SPIN_TWICE, DICE];
const sqlite = new SqlJsDriver();

async function setUp(options: { arrived?: boolean } = {}) {
  const prefs = new FakePreferences({ _disabled_games: ',dice' });
  const { platform, load, stack, home } = drawHome(prefs, sqlite, <SnackBarHost />);
  if (options.arrived !== false) await act(async () => load.resolve(CATALOGUE));
  await act(async () => {});
  return { platform, stack, home };
}

/** Runs the handler; answers what it ended with (an error is what the runtime logs). */
async function handle(handler: (m: RemoteMessage) => Promise<void>, message: RemoteMessage): Promise<unknown> {
  let error: unknown;
  await act(async () => {
    await handler(message).catch((e: unknown) => (error = e));
  });
  // The Rewards screen's code loads apart from the app's start.
  await act(async () => void (await import('../rewards/rewardswidget')));
  await act(async () => {});
  return error;
}

const opened = (title?: string, messageId?: string): RemoteMessage => ({
  ...(messageId === undefined ? {} : { messageId }),
  notification: title === undefined ? undefined : { title },
});

afterEach(() => vi.restoreAllMocks());

// The home screen fetches the Preferences screen's and the menu's modules once the grid is up; have them
// loaded before the test environment goes, so that a late fetch finds them ready, not a torn-down loader.
afterAll(async () => {
  await import('../preferences/preferenceswidget');
  await import('./mainmenupopup');
});

// MUI's snack bar loads with the first one shown; have it loaded up front, so that the time a busy
// machine takes to load it is not counted against the waits below.
beforeAll(async () => {
  await import('@mui/material/Snackbar');
});

describe('foreground messages', () => {
  it('show the title in a snack bar and change nothing else', async () => {
    const { home, stack } = await setUp();
    expect(await handle(home.firebaseMessagingForegroundHandler, opened('Coins for today'))).toBeUndefined();
    expect(await screen.findByRole('alert')).toHaveTextContent('Coins for today');
    expect(stack.pages).toHaveLength(1);
  });

  it.each([
    ['only data', { messageId: 'd1', data: { title: 'Coins spin' } }],
    ['a notification without a title', { notification: {} }],
  ])('show nothing for a message with %s; the stop is an error for the log', async (_, message) => {
    const { home } = await setUp();
    // The snack bar is the app's one; an earlier test's may still be up.
    const shown = () => screen.queryByRole('alert')?.textContent ?? null;
    const before = shown();
    expect(await handle(home.firebaseMessagingForegroundHandler, message)).toBeInstanceOf(Error);
    expect(shown()).toBe(before);
  });
});

describe('tapped notifications', () => {
  it.each([
    ['New spins for spinvalley', SPIN_VALLEY],
    ['spin', SPIN],
    // Two shown games with one key: the first in catalogue order.
    ['Free spin', SPIN],
  ])('%j opens the Rewards screen of the game its last word names', async (title, tile) => {
    const { home, stack } = await setUp();
    expect(await handle(home.firebaseMessagingOpenedAppHandler, opened(title))).toBeUndefined();
    expect(stack.pages).toHaveLength(2);
    expect((stack.pages[1] as RewardsWidget).gameTile).toBe(tile);
  });

  it.each([
    ['a switched-off game', 'Rolls for dice'],
    ['a key no game has', 'Rolls for nosuchgame'],
    ['the empty text', 'Spins for '],
    ['a key that is only part of a word', 'Spins for spinvalle'],
    ['no title', undefined],
  ])('opens nothing for %s', async (_, title) => {
    const { home, stack } = await setUp();
    expect(await handle(home.firebaseMessagingOpenedAppHandler, opened(title))).toBeInstanceOf(Error);
    expect(stack.pages).toHaveLength(1);
  });

  it('opens over a Claim screen, and logs the message id, "null" when it has none', async () => {
    const { home, stack, platform } = await setUp();
    await act(async () => void stack.push(new ClaimWidget(new RewardLink('d', 't', 'https://r.example/1'), SPIN)));
    await handle(home.firebaseMessagingOpenedAppHandler, opened('Go spinvalley', 'm-7'));
    await handle(home.firebaseMessagingOpenedAppHandler, opened('Again spinvalley'));
    expect(stack.pages.map((p) => p.constructor)).toEqual([MyHomePage, ClaimWidget, RewardsWidget, RewardsWidget]);
    expect(platform.log.lines).toEqual(['Handling an opened-app message: m-7', 'Handling an opened-app message: null']);
  });
});

describe('a notification tapped before the grid is there (one that starts the app)', () => {
  function early(options: { manualPrefs?: boolean } = {}) {
    const prefs = new FakePreferences({ _disabled_games: ',dice' }, options.manualPrefs);
    return { prefs, ...drawHome(prefs, sqlite) };
  }

  it('is kept, and opens its game once the grid holds it; a later tap replaces it', async () => {
    const { home, stack, load } = early();
    expect(await handle(home.firebaseMessagingOpenedAppHandler, opened('Go spin', 'm-1'))).toBeUndefined();
    expect(await handle(home.firebaseMessagingOpenedAppHandler, opened('Go spinvalley', 'm-2'))).toBeUndefined();
    expect(stack.pages).toHaveLength(1);
    await act(async () => load.resolve(CATALOGUE));
    await handle(async () => {}, {});
    expect(stack.pages.map((p) => (p as RewardsWidget).gameTile)).toEqual([undefined, SPIN_VALLEY]);
    // Once the grid is there, taps open their games at once, as usual.
    await handle(home.firebaseMessagingOpenedAppHandler, opened('Go spin'));
    expect(stack.pages).toHaveLength(3);
  });

  it.each([
    ['a switched-off game', 'Rolls for dice'],
    ['a key no game has', 'Rolls for nosuchgame'],
  ])('opens nothing for %s, and the stop goes to the log', async (_, title) => {
    const { home, stack, load, platform } = early();
    await handle(home.firebaseMessagingOpenedAppHandler, opened(title));
    await act(async () => load.resolve(CATALOGUE));
    await handle(async () => {}, {});
    expect(stack.pages).toHaveLength(1);
    expect(platform.log.errors).toEqual([expect.stringContaining('No shown game has the key')]);
  });

  it('waits for the switched-off games: a grid drawn before they are read does not open one of them', async () => {
    const { home, stack, load, prefs } = early({ manualPrefs: true });
    await handle(home.firebaseMessagingOpenedAppHandler, opened('Rolls for dice'));
    await act(async () => load.resolve(CATALOGUE));
    await handle(async () => {}, {});
    // The grid shows every game until the preference is read, the switched-off one too.
    expect(screen.getByRole('button', { name: 'Dice' })).toBeInTheDocument();
    expect(stack.pages).toHaveLength(1);
    await act(async () => prefs.deliver());
    await handle(async () => {}, {});
    expect(stack.pages).toHaveLength(1);
  });
});

describe('background messages', () => {
  it('start the cloud core first, then log the id ("null" when missing); a failed start logs nothing', async () => {
    const platform = createFakePlatform({
      cloud: { initializeApp: vi.fn(async () => ({}) as never), database: () => Promise.reject(new Error('unused')) },
    });
    await firebaseMessagingBackgroundHandler({ notification: {} });
    await firebaseMessagingBackgroundHandler({ messageId: 'b-1' });
    expect(platform.cloud.initializeApp).toHaveBeenCalledTimes(2);
    platform.cloud.initializeApp = () => Promise.reject(new Error('no cloud'));
    await expect(firebaseMessagingBackgroundHandler({ messageId: 'b-2' })).rejects.toThrow('no cloud');
    expect(platform.log.lines).toEqual(['Handling a background message: null', 'Handling a background message: b-1']);
  });
});
