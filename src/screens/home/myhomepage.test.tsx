// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeImageLoader } from '../../platform/images/fake';
import { FakePreferences } from '../../platform/preferences/fake';
import { GameTile } from '../../data/gametile';
import { UnclaimedCounts } from '../../data/unclaimed';
import { PageStack, installPageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { deferred, gameTile } from '../../testing/builders';
import { createFakePlatform } from '../../testing/fakeplatform';
import { drawHome } from '../../testing/home';
import { SqlJsDriver } from '../../testing/sqlite.node';
import { RewardsWidget } from '../rewards/rewardswidget';
import { MyHomePage } from './myhomepage';

/**
 * The key "spin" is also the start of "spinvalley", so a filter that matched parts of keys instead
 * of whole entries would hide the wrong games and fail the cases below.
 */
const CATALOGUE = [
  gameTile({ key: 'coinfall', title: 'Coin Fall' }),
  gameTile({ key: 'spin', title: 'Spin' }),
  gameTile({ key: 'spinvalley', title: 'Spin Valley' }),
];

/**
 * Leaving out `stored` means the preference has no value at all, which differs from storing the
 * empty text. With `manualPrefs` the stored value is held back until the test calls
 * `prefs.deliver()`.
 */
function setUp(options: { stored?: string; manualPrefs?: boolean } = {}) {
  const prefs = new FakePreferences(
    options.stored === undefined ? {} : { _disabled_games: options.stored },
    options.manualPrefs,
  );
  return { prefs, ...drawHome(prefs, new SqlJsDriver()) };
}

/**
 * Resolving inside an awaited act lets the page's `then` callback set its state and React redraw
 * before the test looks at the screen.
 */
async function arrive(load: { resolve: (v: GameTile[]) => void }, tiles: GameTile[]) {
  await act(async () => load.resolve(tiles));
}

/**
 * Reads the drawn cells, not the page's own list. The list itself must exist or getByRole throws,
 * while queryAllByRole lets a grid without cells answer an empty array.
 */
function shownTitles(): string[] {
  return within(screen.getByRole('list', { name: 'Games' }))
    .queryAllByRole('listitem')
    .map((item) => item.textContent ?? '');
}

afterEach(() => vi.restoreAllMocks());

/** Waits out the time the grid takes to fire the subscriptions of a drawing (after its frame). */
async function afterSubscriptions() {
  // A fixed wait is needed where a test expects no further calls: there is no event to wait for,
  // and checking at once would pass before the calls had a chance to go out.
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

// The home screen fetches the Preferences screen's and the menu's modules once the grid is up; have them
// loaded before the test environment goes, so that a late fetch finds them ready, not a torn-down loader.
afterAll(async () => {
  await import('../preferences/preferenceswidget');
  await import('./mainmenupopup');
});

describe('MyHomePage', () => {
  it('shows a spinner until the catalogue arrives, then the grid in catalogue order', async () => {
    const { load } = setUp();
    expect(screen.getByRole('progressbar', { name: 'Loading games' })).toBeInTheDocument();
    await arrive(load, CATALOGUE);
    expect(screen.queryByRole('progressbar', { name: 'Loading games' })).not.toBeInTheDocument();
    expect(shownTitles()).toEqual(['Coin Fall', 'Spin', 'Spin Valley']);
  });

  it('keeps the spinner for good when the catalogue fails to load, and logs the error', async () => {
    const { load, platform } = setUp();
    // The rejection skips the callback that sets loadedGameTiles, so getMainLayer goes on drawing
    // the spinner, and startUnwaited passes the error to the log.
    await act(async () => load.reject(new TypeError('The catalogue must be a JSON array, not an object')));
    expect(screen.getByRole('progressbar', { name: 'Loading games' })).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Games' })).not.toBeInTheDocument();
    expect(platform.log.errors.join('\n')).toContain('The catalogue must be a JSON array');
  });

  it.each([
    { stored: 'coinfall', shown: ['Spin', 'Spin Valley'] },
    { stored: ',spin', shown: ['Coin Fall', 'Spin Valley'] },
    { stored: 'spinvalley', shown: ['Coin Fall', 'Spin'] },
    // Only whole entries count: a key inside another entry, or an entry inside a key, hides nothing.
    { stored: 'xspinvalleyx', shown: ['Coin Fall', 'Spin', 'Spin Valley'] },
    { stored: 'coin', shown: ['Coin Fall', 'Spin', 'Spin Valley'] },
    { stored: 'a,spinvalley,b', shown: ['Coin Fall', 'Spin'] },
    { stored: '', shown: ['Coin Fall', 'Spin', 'Spin Valley'] },
  ])('hides a game only when a whole entry of the stored text is its key: "$stored"', async ({ stored, shown }) => {
    const { load, home, prefs } = setUp({ stored });
    // For "a,spinvalley,b" the entries are "a", "spinvalley" and "b"; just the middle one equals a
    // key, so Coin Fall and Spin remain.
    await arrive(load, CATALOGUE);
    expect(shownTitles()).toEqual(shown);
    expect(home.visibleGameTiles.map((t) => t.title)).toEqual(shown);
    // Drawing the grid reads the preference and must not write it back, even when the text holds
    // entries that match no game.
    expect(prefs.writes).toEqual([]);
  });

  // Nothing is stored here, so no game has been switched off. The grid has no check of its own for
  // empty keys; the tile drops out through isGameDisabled.
  it('never shows an entry with an empty key', async () => {
    const { load } = setUp();
    await arrive(load, [gameTile({ key: '', title: 'No key' }), gameTile({ key: 'dice', title: 'Dice' })]);
    expect(shownTitles()).toEqual(['Dice']);
  });

  it.each([
    { name: 'an empty catalogue', tiles: [] as GameTile[], stored: '' },
    { name: 'a catalogue whose games are all disabled', tiles: CATALOGUE, stored: 'coinfall,spin,spinvalley' },
  ])('gives an empty grid, no message and no subscriptions for $name', async ({ tiles, stored }) => {
    const { load, home, platform } = setUp({ stored });
    // An empty array is still truthy, so getMainLayer moves on from the spinner to a grid with no
    // cells.
    await arrive(load, tiles);
    expect(shownTitles()).toEqual([]);
    expect(home.visibleGameTiles).toEqual([]);
    await afterSubscriptions();
    expect(platform.messaging.subscriptions()).toEqual([]);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('draws with the empty text before the preference arrives, then applies the filter at the next drawing', async () => {
    // Two drawings are expected: one with disabledGames still at its initial empty text, and one
    // after the delivered "coinfall" has been applied.
    const { load, prefs, platform } = setUp({ stored: 'coinfall', manualPrefs: true });
    await arrive(load, CATALOGUE);
    expect(shownTitles()).toEqual(['Coin Fall', 'Spin', 'Spin Valley']);
    // The first drawing's calls must be out before the preference is delivered. A later drawing
    // cancels calls still pending, and the slice(3) below counts on exactly three having gone
    // before.
    await waitFor(() =>
      expect(platform.messaging.subscriptions()).toEqual([
        'coinfallPushNotifications',
        'spinPushNotifications',
        'spinvalleyPushNotifications',
      ]),
    );
    await act(async () => prefs.deliver());
    expect(shownTitles()).toEqual(['Spin', 'Spin Valley']);
    // Every drawing of the grid subscribes the topics of the games it shows, in catalogue order.
    await waitFor(() =>
      expect(platform.messaging.subscriptions().slice(3)).toEqual([
        'spinPushNotifications',
        'spinvalleyPushNotifications',
      ]),
    );
  });

  it('does not subscribe again when a page is pushed over it (no drawing of the grid)', async () => {
    const { load, platform, stack } = setUp();
    await arrive(load, CATALOGUE);
    // Waits for the grid's own three calls first, so that the count after the push can reveal a
    // repeat.
    await waitFor(() => expect(platform.messaging.subscriptions()).toHaveLength(3));
    // The promise from push is dropped with `void` because it settles when the pushed page closes;
    // awaiting it here would hang the test.
    await act(async () => void stack.push(new RewardsWidget(CATALOGUE[0])));
    await afterSubscriptions();
    expect(platform.messaging.subscriptions()).toHaveLength(3);
  });

  // The cells drawn and the topics subscribed are separate: the grid draws part of the list, while
  // subscribeTopics walks all of it. With game7 hidden, 4999 topics go out in 50 tasks, 49 of 100
  // and a last one of 99.
  it('draws a screenful of a large catalogue but subscribes every shown game, in order', async () => {
    const { load, platform, home } = setUp({ stored: 'game7' });
    const tiles = Array.from({ length: 5000 }, (_, i) => gameTile({ key: `game${i}`, title: `Game ${i}` }));
    await arrive(load, tiles);
    expect(home.visibleGameTiles).toHaveLength(4999);
    expect(shownTitles().length).toBeGreaterThan(0);
    expect(shownTitles().length).toBeLessThan(50);
    expect(shownTitles().slice(0, 3)).toEqual(['Game 0', 'Game 1', 'Game 2']);
    const expected = tiles.filter((t) => t.key !== 'game7').map((t) => `${t.key}PushNotifications`);
    await waitFor(() => expect(platform.messaging.subscriptions()).toHaveLength(4999));
    expect(platform.messaging.subscriptions()).toEqual(expected);
  });

  it('stops the calls of a drawing still going out when a later drawing takes over', async () => {
    // Just these two timers are faked, so the test decides when each slice is fired while promises
    // still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    try {
      const { load, prefs, platform } = setUp({ stored: 'game250', manualPrefs: true });
      const tiles = Array.from({ length: 500 }, (_, i) => gameTile({ key: `game${i}`, title: `Game ${i}` }));
      const topics = (list: GameTile[]) => list.map((t) => `${t.key}PushNotifications`);
      await arrive(load, tiles);
      // The first drawing's first slice goes out; then the preference arrives and the grid redraws.
      for (let step = 0; step < 5 && platform.messaging.subscriptions().length === 0; step++) {
        // Advances one timer at a time and stops as soon as calls appear, so that the first slice
        // is out and the second is still waiting. Running all timers would finish the whole round
        // and leave nothing to take over.
        act(() => vi.advanceTimersToNextTimer());
      }
      expect(platform.messaging.subscriptions()).toEqual(topics(tiles.slice(0, 100)));
      // The redraw raises subscriptionRound from 1 to 2. The slice still waiting from round 1 then
      // sees a different number and returns without subscribing or scheduling more.
      await act(async () => prefs.deliver());
      act(() => vi.advanceTimersByTime(1000));
      // The new round starts again from the first game: 100 calls from the first drawing, then 499
      // from the second, so game0 to game99 appear twice and game250 not at all.
      expect(platform.messaging.subscriptions()).toEqual([
        ...topics(tiles.slice(0, 100)),
        ...topics(tiles.filter((t) => t.key !== 'game250')),
      ]);
    } finally {
      // Must run even when an expectation fails, since restoring mocks does not bring back the
      // real timers that later tests wait on.
      vi.useRealTimers();
    }
  });

  // openRewards has no guard against a repeated tap, so each click pushes its own page: the home
  // page plus two makes three.
  it('pushes one Rewards screen per tap, two for two quick taps', async () => {
    const { load, stack } = setUp();
    await arrive(load, CATALOGUE);
    const user = userEvent.setup();
    const tile = screen.getByRole('button', { name: 'Spin Valley' });
    await user.dblClick(tile);
    await waitFor(() => expect(stack.pages).toHaveLength(3));
    const pushed = stack.pages.slice(1);
    expect(pushed).toHaveLength(2);
    // Compares by identity: the page must receive the very tile object from the catalogue, not an
    // equal copy.
    expect(pushed.every((p) => p instanceof RewardsWidget && p.gameTile === CATALOGUE[2])).toBe(true);
    // getByRole fails on several matches, so this also checks that just one of the two stacked
    // screens exposes its heading to assistive technology.
    expect(screen.getByRole('heading', { name: 'Spin Valley Daily Rewards', hidden: false })).toBeInTheDocument();
  });

  it('keeps showing every game when the preference store cannot be obtained', async () => {
    // The order matters: the MyHomePage constructor asks the platform for the preferences, and its
    // start calls GameTile.load, so the platform, the spy and the installed stack have to be in
    // place before setRoot.
    const platform = createFakePlatform({
      images: new FakeImageLoader(),
      // On this rejection the page leaves disabledGames empty and marks the preference as read, so
      // no game is filtered out.
      preferences: () => Promise.reject(new Error('no store')),
    });
    const load = deferred<GameTile[]>();
    vi.spyOn(GameTile, 'load').mockReturnValue(load.promise);
    const stack = new PageStack(platform.back);
    installPageStack(stack);
    stack.setRoot(new MyHomePage());
    render(<PageStackView stack={stack} />);
    await arrive(load, CATALOGUE);
    expect(shownTitles()).toHaveLength(3);
  });
});

describe('the unclaimed counts of the tiles', () => {
  /** Counts over windows and histories the test sets by hand. */
  function scriptedCounts() {
    // Holds the callback of each window now open, by game key. Closing a window removes its entry,
    // so the map's keys show which games are being listened to.
    const windows = new Map<string, (links: string[]) => void>();
    const claimed = new Map<string, string[]>();
    const reads = vi.fn();
    const counts = new UnclaimedCounts({
      listen: (key, onLinks) => {
        windows.set(key, onLinks);
        return () => windows.delete(key);
      },
      // Notes each history read in `reads`, so a test can tell when claims were looked up; a game
      // without an entry has no claims.
      claimed: async (key) => {
        reads(key);
        return claimed.get(key) ?? [];
      },
    });
    return { counts, windows, claimed, reads };
  }

  it('shows each shown game its count in the tile and in its name, none at 0, and follows the feed and the claims', async () => {
    const s = scriptedCounts();
    const prefs = new FakePreferences({ _disabled_games: 'spin' });
    const { load, stack } = drawHome(prefs, new SqlJsDriver(), undefined, { unclaimedCounts: async () => s.counts });
    // Set before the grid arrives, so that the first read of the history already finds it.
    s.claimed.set('coinfall', ['b']);
    await arrive(load, CATALOGUE);
    // Switched-off games are not in view: no window of theirs is opened.
    await waitFor(() => expect([...s.windows.keys()].sort()).toEqual(['coinfall', 'spinvalley']));
    // Four links less the claimed "b" leave 3 for Coin Fall; the one unclaimed link "x" leaves 1
    // for Spin Valley.
    act(() => s.windows.get('coinfall')!(['a', 'b', 'c', 'd']));
    act(() => s.windows.get('spinvalley')!(['x']));
    await screen.findByRole('button', { name: 'Coin Fall, 3 unclaimed' });
    const badges = () => screen.queryAllByTestId('unclaimed-badge').map((b) => b.textContent);
    expect(badges()).toEqual(['3', '1']);
    // A link published while the grid shows raises the count.
    act(() => s.windows.get('coinfall')!(['a', 'b', 'c', 'd', 'e']));
    expect(screen.getByRole('button', { name: 'Coin Fall, 4 unclaimed' })).toBeInTheDocument();

    // Claims made on a page above are read when the home page is on top again.
    const reads = s.reads.mock.calls.length;
    // Covering the home page must not read the claims again, which is why the number of reads is
    // compared while the Rewards page is still on top.
    await act(async () => void stack.push(new RewardsWidget(CATALOGUE[2])));
    s.claimed.set('spinvalley', ['x']);
    expect(s.reads).toHaveBeenCalledTimes(reads);
    await act(async () => void stack.pop());
    // Back on top, the page refreshes the claims in idle time, hence the wait. Spin Valley's one
    // link is now claimed, so its badge goes and its name is the bare title again, while Coin Fall
    // keeps 4.
    await waitFor(() => expect(badges()).toEqual(['4']));
    expect(screen.getByRole('button', { name: 'Spin Valley' })).toBeInTheDocument();
  });
});
