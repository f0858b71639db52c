// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeImageLoader } from '../../platform/images/fake';
import type { PreferenceStore } from '../../platform/preferences';
import { FakePreferences } from '../../platform/preferences/fake';
import { GameTile } from '../../data/gametile';
import { PageStack, installPageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { BlankPage } from '../../testing/blankpage';
import { deferred, gameTile } from '../../testing/builders';
import { createFakePlatform } from '../../testing/fakeplatform';
import { PreferencesWidget } from './preferenceswidget';

/**
 * The keys a, b and c are all substrings of "abc", so a check that looked for a key inside the
 * stored text, instead of comparing whole entries, would turn the wrong rows off.
 */
const CATALOGUE = ['a', 'b', 'c', 'abc', 'k'].map((key) => gameTile({ key, title: `Game ${key}` }));

/**
 * Leaves the page on the stack with its catalogue still pending: each test decides through `load`
 * whether the games arrive or the load fails.
 */
function setUp(options: { stored?: string; preferences?: () => Promise<PreferenceStore> } = {}) {
  // No stored text and an empty stored text are different cases here: undefined leaves the key out
  // altogether.
  const prefs = new FakePreferences(options.stored === undefined ? {} : { _disabled_games: options.stored });
  // When a test passes its own `preferences`, `prefs` is still returned, so the test can check
  // that nothing was written to it.
  const platform = createFakePlatform({
    prefs,
    preferences: options.preferences ?? prefs.open,
    images: new FakeImageLoader(),
  });
  const load = deferred<GameTile[]>();
  // Must be in place before the page starts, because its start step calls GameTile.load and keeps
  // the promise it gets.
  vi.spyOn(GameTile, 'load').mockReturnValue(load.promise);
  const stack = new PageStack(platform.back);
  installPageStack(stack);
  stack.setRoot(new BlankPage());
  // The constructor already asks the platform for the preference store, so the fake platform has
  // to be made before this line.
  const page = new PreferencesWidget();
  void stack.push(page);
  render(<PageStackView stack={stack} />);
  return { platform, prefs, load, page, user: userEvent.setup() };
}

/**
 * Awaiting act lets the promise callbacks run and their redraw finish, so the rows can be read as
 * soon as this returns.
 */
async function ready(options: Parameters<typeof setUp>[0] = {}) {
  const world = setUp(options);
  await act(async () => world.load.resolve(CATALOGUE));
  return world;
}

/**
 * A name given as a string must match in full, so "Game a" does not also find "Game abc". The name
 * is the tile's title, set as the input's aria-label.
 */
function box(key: string): HTMLInputElement {
  return screen.getByRole('checkbox', { name: `Game ${key}` });
}

/**
 * The list item carries the on or off background, and the checkbox sits inside it.
 */
function row(key: string): HTMLElement {
  return box(key).closest('li')!;
}

/** The on/off state of every row, in catalogue order. */
function states(): string[] {
  return CATALOGUE.map((t) => `${t.key}:${box(t.key).checked ? 'on' : 'off'}`);
}

afterEach(() => vi.restoreAllMocks());

describe('PreferencesWidget', () => {
  it('shows only the spinner while the catalogue loads, and keeps it when the load fails', async () => {
    const { load, platform } = setUp();
    expect(screen.getByRole('heading', { name: 'Preferences' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading games' })).toBeInTheDocument();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    // The rejection changes no state, so the spinner remains; the page passes the failed promise
    // to startUnwaited, and the error is expected in the log.
    await act(async () => load.reject(new Error('catalogue down')));
    expect(screen.getByRole('progressbar', { name: 'Loading games' })).toBeInTheDocument();
    expect(platform.log.errors.join('\n')).toContain('catalogue down');
  });

  it('has a row for every game; with nothing stored every row is on, in the colours of an on row', async () => {
    await ready();
    expect(states()).toEqual(['a:on', 'b:on', 'c:on', 'abc:on', 'k:on']);
    expect(row('a')).toHaveStyle({ backgroundColor: 'rgb(255, 204, 128)' });
    expect(screen.getAllByTestId('row-picture')[0]).toHaveStyle({ opacity: '1' });
  });

  it('draws an off row dimmed: grey background, picture at 0.2, title at 0.4, box not ticked', async () => {
    await ready({ stored: 'a' });
    expect(box('a').checked).toBe(false);
    expect(row('a')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.12)' });
    expect(row('a').querySelector('[data-testid="row-picture"]')).toHaveStyle({ opacity: '0.2' });
    expect(screen.getByText('Game a')).toHaveStyle({ opacity: '0.4' });
  });

  // The last case, ",abc,,k", splits into "", "abc", "" and "k": the two empty entries match no
  // key, and only abc and k are off.
  it.each([
    // A whole entry must equal the key: "abcd" and "ab" are not "abc".
    { stored: 'abcd,ab', expected: ['a:on', 'b:on', 'c:on', 'abc:on', 'k:on'] },
    { stored: 'a,b', expected: ['a:off', 'b:off', 'c:on', 'abc:on', 'k:on'] },
    { stored: ',abc,,k', expected: ['a:on', 'b:on', 'c:on', 'abc:off', 'k:off'] },
  ])('reads "$stored" by whole entries', async ({ stored, expected }) => {
    await ready({ stored });
    expect(states()).toEqual(expected);
  });

  // With nothing stored the list is one empty entry, so k off gives ["", "k"], written as ",k",
  // and k on again gives "". For "k,k" one tap removes one entry and leaves "k", so the game is
  // still off.
  it.each([
    { name: 'nothing stored, k off then on', stored: undefined, taps: ['k', 'k'], texts: [',k', ''] },
    { name: '"a,b": a on, then c off', stored: 'a,b', taps: ['a', 'c'], texts: ['b', 'b,c'] },
    { name: 'empty entries stay', stored: 'a,,b', taps: ['b', 'k'], texts: ['a,', 'a,,k'] },
    { name: 'only the first equal entry goes', stored: 'k,k', taps: ['k'], texts: ['k'] },
  ])('stores the joined list at once on each toggle: $name', async ({ stored, taps, texts }) => {
    const { prefs, user } = await ready({ stored });
    const seen: string[] = [];
    for (const key of taps) {
      await user.click(box(key));
      // Read after each click, so that every intermediate text is checked and not just the last
      // one.
      seen.push(prefs.values.get('_disabled_games')!);
    }
    expect(seen).toEqual(texts);
    // Comparing the whole list of writes also proves there is exactly one write for each toggle.
    await waitFor(() => expect(prefs.writes.map(([, v]) => v)).toEqual(texts));
    expect(prefs.writes.every(([k]) => k === '_disabled_games')).toBe(true);
  });

  it('toggles on a tap of the row or of its box, once per tap, with the topic following', async () => {
    const { platform, user } = await ready();
    // The title lies in the row's button, which passes the opposite of the drawn state; the box
    // below passes its own new checked value.
    await user.click(screen.getByText('Game k'));
    expect(box('k').checked).toBe(false);
    expect(screen.getByText('Game k')).toHaveStyle({ opacity: '0.4' });
    await user.click(box('k'));
    expect(box('k').checked).toBe(true);
    // Two taps, two calls: a tap on the box that also reached the row's button would add another.
    expect(platform.messaging.calls).toEqual(['unsubscribe:kPushNotifications', 'subscribe:kPushNotifications']);
  });

  it('without a store shows every game on; toggles still change the topics but store nothing', async () => {
    const { platform, prefs, user } = await ready({ preferences: () => Promise.reject(new Error('no store')) });
    expect(states()).toEqual(['a:on', 'b:on', 'c:on', 'abc:on', 'k:on']);
    await user.click(box('a'));
    expect(box('a').checked).toBe(false);
    expect(platform.messaging.calls).toEqual(['unsubscribe:aPushNotifications']);
    // The write would start from a promise callback, after the click. This lets such callbacks run
    // first, so an unwanted write would be seen by the next check.
    await act(async () => {});
    expect(prefs.writes).toEqual([]);
    // Both the start step and the toggle handle the store's rejection with an empty callback, so
    // it never reaches the log.
    expect(platform.log.errors).toEqual([]);
  });

  it('keeps the toggle when the topic call or the write fails, and logs the failures', async () => {
    const { platform, user, page } = await ready();
    platform.messaging.unsubscribeFromTopic = () => Promise.reject(new Error('topic refused'));
    // This is the promise the toggle itself waits on, so replacing setString on its store makes
    // the page's own write fail.
    const store = await page.prefsFuture;
    store.setString = () => Promise.reject(new Error('disk full'));
    await user.click(box('b'));
    expect(box('b').checked).toBe(false);
    // The topic call and the write fail independently, so the log may hold them in either order.
    await waitFor(() =>
      expect(platform.log.errors.join('\n')).toMatch(/topic refused[\s\S]*disk full|disk full[\s\S]*topic refused/),
    );
    // The empty entry comes from the empty preference; "b" was added by the toggle and is not
    // taken back when the calls fail.
    expect(page.disabledGames).toEqual(['', 'b']);
  });
});
