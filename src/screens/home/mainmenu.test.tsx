// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../platform/http/fake';
import { FakeImageLoader } from '../../platform/images/fake';
import { FakePreferences } from '../../platform/preferences/fake';
import { GameTile } from '../../data/gametile';
import { privacyPolicyUrl } from '../../data/rewardlink';
import { SHARE_CHOOSER_TITLE, SHARE_TEXT, SHARE_TITLE } from '../../services/actions';
import { PageStack, installPageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { gameTile } from '../../testing/builders';
import { createFakePlatform } from '../../testing/fakeplatform';
import { PreferencesWidget } from '../preferences/preferenceswidget';
import { PrivacyPolicyWidget } from '../privacypolicy/privacypolicywidget';
import { MyHomePage } from './myhomepage';

/**
 * The tests render the real home page over a fake platform, work its menu through user events, and
 * judge the outcome by the page stack, the shown games and the calls the fakes recorded. This
 * catalogue stands in for the loaded one. The key dice is also the start of dicekingdom, so hiding
 * Dice while Dice Kingdom stays shows that a game is not hidden merely because its key begins with
 * a stored one.
 */
const CATALOGUE = [
  gameTile({ key: 'dice', title: 'Dice' }),
  gameTile({ key: 'dicekingdom', title: 'Dice Kingdom' }),
  gameTile({ key: 'spin', title: 'Spin' }),
];

/**
 * Builds a fresh platform, page stack and home page for one test, and returns once the grid is
 * drawn. A stored text is counted as hiding exactly one game: with 'spin' the wait is for 3 - 1 =
 * 2 titles, while a text hiding two would run into the timeout.
 */
async function setUp(stored?: string) {
  const prefs = new FakePreferences(stored === undefined ? {} : { _disabled_games: stored });
  const http = new FakeHttpClient({
    [privacyPolicyUrl()]: { headers: { 'Content-Type': 'text/html' }, body: '<p>Policy</p>' },
  });
  const platform = createFakePlatform({ prefs, preferences: prefs.open, images: new FakeImageLoader(), http });
  // The spy must be in place before the home page is rendered, so that the grid is filled from the
  // fixed catalogue.
  vi.spyOn(GameTile, 'load').mockImplementation(async () => CATALOGUE);
  // The stack works on the fake's back object, which is why a test can call press on it and then
  // count the steps opened and closed.
  const stack = new PageStack(platform.back);
  installPageStack(stack);
  const home = new MyHomePage();
  stack.setRoot(home);
  render(<PageStackView stack={stack} />);
  await waitFor(() => expect(shownTitles()).toHaveLength(CATALOGUE.length - (stored ? 1 : 0)));
  return { platform, prefs, stack, home, user: userEvent.setup() };
}

/**
 * Reads the titles in grid order. With no games in the list it returns an empty array, but a
 * missing list throws; inside waitFor that only means another try.
 */
function shownTitles(): string[] {
  return within(screen.getByRole('list', { name: 'Games' }))
    .queryAllByRole('listitem')
    .map((item) => item.textContent ?? '');
}

/**
 * Opens the menu and picks one entry. The item is awaited because the popup may appear after the
 * click has finished.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(screen.getByRole('button', { name: 'Main menu' }));
  await user.click(await screen.findByRole('menuitem', { name: label }));
}

// Puts the real GameTile.load back; each setUp spies on it anew.
afterEach(() => vi.restoreAllMocks());
// The menu's popup loads on first opening; have its module loaded up front, so that the time a busy
// machine takes to load it is not counted against the waits below.
beforeAll(async () => {
  await import('./mainmenupopup');
});
// The home screen fetches the Rewards screen's module once the grid is up; have it loaded before the
// test environment goes, so that a late fetch finds it ready rather than a torn-down module loader.
afterAll(async () => {
  await import('../rewards/rewardswidget');
});

describe('the main menu', () => {
  it('offers five entries in order, each with its icon, from a labelled button', async () => {
    const { user } = await setUp();
    const button = screen.getByRole('button', { name: 'Main menu' });
    expect(button).toHaveAttribute('aria-haspopup', 'menu');
    await user.click(button);
    const items = within(await screen.findByRole('menu')).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Preferences',
      'Privacy Policy',
      'Share App',
      'Rate Us',
      'Feedback',
    ]);
    // Same order as the labels above, so an icon attached to the wrong entry fails here.
    expect(items.map((i) => i.querySelector('svg')?.getAttribute('data-testid'))).toEqual([
      'SettingsIcon',
      'PrivacyTipOutlinedIcon',
      'ShareIcon',
      'StarIcon',
      'FeedbackIcon',
    ]);
    expect(button).toHaveAttribute('aria-expanded', 'true');
  });

  it('runs nothing when dismissed, and gives its back step back', async () => {
    const { user, platform, stack } = await setUp();
    await user.click(screen.getByRole('button', { name: 'Main menu' }));
    await screen.findByRole('menu');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
    expect(stack.pages).toHaveLength(1);
    expect(platform.apps.calls).toEqual([]);
    // One step taken when the menu opened, one given back on Escape.
    expect([platform.back.opened, platform.back.closedByApp]).toEqual([1, 1]);
  });

  it('is closed by the system back before anything else, and back then works as before', async () => {
    const { user, platform, stack } = await setUp();
    await user.click(screen.getByRole('button', { name: 'Main menu' }));
    // Pressed without waiting for the menu to show: the menu's back step has to be in place once
    // the click is done, or this press would reach the home page and count as backgrounded.
    act(() => platform.back.press());
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
    expect(stack.pages).toHaveLength(1);
    expect(platform.back.backgrounded).toBe(0);
    act(() => platform.back.press());
    expect(platform.back.backgrounded).toBe(1);
  });

  it('works from the keyboard: open, move down, choose', async () => {
    const { user, stack } = await setUp();
    screen.getByRole('button', { name: 'Main menu' }).focus();
    await user.keyboard('{Enter}');
    // Focus must have reached the first item before the arrow key is sent; one step down from
    // Preferences is then Privacy Policy.
    await waitFor(() => expect(screen.getByRole('menuitem', { name: 'Preferences' })).toHaveFocus());
    await user.keyboard('{ArrowDown}{Enter}');
    await waitFor(() => expect(stack.top).toBeInstanceOf(PrivacyPolicyWidget));
  });

  it('pushes Preferences on the menu back step; on close the grid follows the stored text at once', async () => {
    const { user, stack, platform, prefs } = await setUp();
    await choose(user, 'Preferences');
    await waitFor(() => expect(stack.top).toBeInstanceOf(PreferencesWidget));
    // The open menu's back step is the page's: one step taken, none given back.
    expect([platform.back.opened, platform.back.closedByApp]).toEqual([1, 0]);
    await user.click(await screen.findByRole('checkbox', { name: 'Dice' }));
    // Checked before the page closes, so the write has to come from the tick itself.
    expect(prefs.values.get('_disabled_games')).toBe(',dice');
    act(() => platform.back.press());
    await waitFor(() => expect(shownTitles()).toEqual(['Dice Kingdom', 'Spin']));
    // The grid's subscriptions go out once its drawing is on screen.
    const sinceClose = () =>
      platform.messaging.calls.slice(platform.messaging.calls.lastIndexOf('unsubscribe:dicePushNotifications') + 1);
    // Only calls after the last unsubscribe of dice are compared. Until that call is recorded,
    // lastIndexOf gives -1, the slice starts at 0 and the whole list is compared.
    await waitFor(() =>
      expect(sinceClose()).toEqual(['subscribe:dicekingdomPushNotifications', 'subscribe:spinPushNotifications']),
    );
  });

  it('reads the preference again even when Preferences closes with no change', async () => {
    const { user, stack, prefs, home } = await setUp();
    await choose(user, 'Preferences');
    await waitFor(() => expect(stack.top).toBeInstanceOf(PreferencesWidget));
    // Written straight into the store, past the open page, so only a fresh read on closing can
    // hide Spin.
    prefs.values.set('_disabled_games', 'spin');
    const version = home.getVersion();
    act(() => void stack.pop());
    await waitFor(() => expect(shownTitles()).toEqual(['Dice', 'Dice Kingdom']));
    // Exactly one step up: closing redraws the home page through a single version change.
    expect(home.getVersion()).toBe(version + 1);
  });

  it('pushes the privacy page, whose closing leaves the home screen as it was', async () => {
    const { user, stack, home, platform } = await setUp();
    await choose(user, 'Privacy Policy');
    await waitFor(() => expect(stack.top).toBeInstanceOf(PrivacyPolicyWidget));
    expect(await screen.findByText('Policy')).toBeInTheDocument();
    const version = home.getVersion();
    const subscriptions = platform.messaging.subscriptions().length;
    act(() => void stack.pop());
    // Lets pending promise work finish first; a refresh wrongly started by the closing would
    // otherwise go unnoticed by the unchanged counts below.
    await act(async () => {});
    expect(home.getVersion()).toBe(version);
    expect(platform.messaging.subscriptions()).toHaveLength(subscriptions);
  });

  it('starts Share App, Rate Us and Feedback, one request each, and gives the back step back', async () => {
    const { user, platform, stack } = await setUp();
    await choose(user, 'Share App');
    await choose(user, 'Rate Us');
    await choose(user, 'Feedback');
    // Feedback is chosen last, so its request is the one to wait for.
    await waitFor(() => expect(platform.apps.callsOf('composeMail')).toHaveLength(1));
    expect(platform.apps.callsOf('share').map((c) => c.request)).toEqual([
      {
        title: SHARE_TITLE,
        text: SHARE_TEXT,
        link: expect.stringContaining('http'),
        chooserTitle: SHARE_CHOOSER_TITLE,
      },
    ]);
    expect(platform.apps.callsOf('launchUrl')).toHaveLength(1);
    expect(stack.pages).toHaveLength(1);
    // Three openings, three steps given back, because none of these entries pushes a page that
    // would keep the step.
    expect([platform.back.opened, platform.back.closedByApp]).toEqual([3, 3]);
  });

  it('stays usable when an action fails; the failure goes to the log', async () => {
    const { user, platform } = await setUp();
    // Only share is made to fail, so Feedback below can show that the menu still opens and runs
    // its entries.
    platform.apps.failures.set('share', new Error('no share sheet'));
    await choose(user, 'Share App');
    await waitFor(() => expect(platform.log.errors.join('\n')).toContain('no share sheet'));
    await choose(user, 'Feedback');
    await waitFor(() => expect(platform.apps.callsOf('composeMail')).toHaveLength(1));
  });
});
