// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeOtherApps } from '../../platform/apps/fake';
import { FakeImageLoader } from '../../platform/images/fake';
import { DatabaseHelper } from '../../data/dbhelper';
import { GameTile } from '../../data/gametile';
import { RewardLink } from '../../data/rewardlink';
import { installPageStack, Page, PageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { deferred } from '../../testing/builders';
import { createFakePlatform, type FakePlatform } from '../../testing/fakeplatform';
import { SqlJsDriver } from '../../testing/sqlite.node';
import { ClaimWidget, HOLD_MS, UNOPENABLE_NOTICE } from './claimwidget';

// One driver for the file: the history store is a process-wide singleton over the first platform's
// SQLite. Each test claims for a game key of its own, so tests see only their own rows.
const sqlite = new SqlJsDriver();
let games = 0;

const LINK = 'https://rewards.example/claim?gift=25 spins&ref=%41';
/**
 * The space becomes `%20`, and the percent sign of `%41` is itself encoded, giving `%2541`.
 * Existing escapes are therefore not recognised as such. The history keeps the raw `LINK`; only
 * the intent carries this form.
 */
const ENCODED = 'https://rewards.example/claim?gift=25%20spins&ref=%2541';

/**
 * An empty root page, so that the claim page lies on top of something and can be popped.
 */
class HomeStub extends Page {
  override build(): ReactNode {
    return null;
  }
}

interface Options {
  packageName?: string;
  installed?: boolean;
  title?: string;
  link?: string;
}

/**
 * Mounts a claim page on a fake platform and returns it still in its hold, with fake timers
 * running. A test that uses `userEvent` or `waitFor` has to call `passHold` first, because both
 * may wait on timers that no longer run by themselves. By default the game is installed, so a test
 * that expects a refusal has to bring about its cause.
 */
function openClaim({
  packageName = 'com.example.coinfall',
  installed = true,
  title = 'Coin Fall',
  link = LINK,
}: Options = {}) {
  const key = `claimgame${++games}`;
  const apps = new FakeOtherApps(installed ? [packageName] : []);
  const p: FakePlatform = createFakePlatform({ apps, sqlite, images: new FakeImageLoader('manual') });
  const tile = GameTile.fromJson({ title, key, imageurl: `https://img.example/${key}.svg`, package: packageName });
  const rewardLink = new RewardLink('01 May 2024', 'Free 25 spins', link);
  const stack = new PageStack();
  installPageStack(stack);
  stack.setRoot(new HomeStub());
  // Switched on before the page is made and pushed, so that the hold timer belongs to the fake
  // clock. Only these two functions are replaced; `Date` stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const page = new ClaimWidget(rewardLink, tile);
  // The promise settles when the page is closed, which the closing tests wait for.
  const closed = stack.push(page);
  const view = render(<PageStackView stack={stack} />);
  // Reads through a helper of its own over the same driver, so the result is what SQLite holds and
  // nothing the singleton may remember.
  const history = () => new DatabaseHelper(sqlite).getHistoryLinks(key);
  // The spy still calls the real `insert`; it is there to count the writes and to give access to
  // their promises.
  const inserts = vi.spyOn(DatabaseHelper.instance, 'insert');
  /** Every history write started so far, settled. */
  const writesSettled = () => Promise.allSettled(inserts.mock.results.map((r) => r.value as Promise<number>));
  return { p, apps, page, stack, closed, view, tile, history, inserts, writesSettled };
}

/** Lets the one-second hold pass, then goes on with real timers. */
function passHold(): void {
  // The hold timer exists only in the fake clock, so it has to fire before the real timers come
  // back. `act` applies the redraw it causes.
  act(() => vi.advanceTimersByTime(HOLD_MS));
  vi.useRealTimers();
}

/**
 * A function and not a value, because the button does not exist until the hold is over.
 */
const claimButton = () => screen.getByRole('button', { name: /CLAIM REWARD/ });

// Tests that never call `passHold` end on fake timers, and the `insert` spy sits on a singleton
// that outlives the test; both have to be undone here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the hold', () => {
  it('shows only the progress block and the link title for one second, and nothing can claim then', () => {
    const { apps, page } = openClaim({ title: 'Dice Kingdom' });
    expect(screen.getByRole('heading', { name: 'Open Reward Link' })).toBeInTheDocument();
    const main = screen.getByRole('main');
    expect(within(main).getByTestId('progress-block')).toBeInTheDocument();
    // The anchors make this an exact match: the title is the only text in the main area.
    expect(main).toHaveTextContent(/^Free 25 spins$/);
    expect(within(main).queryAllByRole('button')).toEqual([]);
    // `fireEvent` works synchronously, whereas `userEvent` could wait on the stopped clock.
    fireEvent.click(within(main).getByText('Free 25 spins'));
    expect(apps.calls).toEqual([]);

    // Checks both sides of the limit: one millisecond short the page is still loading, and the
    // next millisecond ends the hold.
    act(() => vi.advanceTimersByTime(HOLD_MS - 1));
    expect(page.isLoading).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(page.isLoading).toBe(false);
    expect(within(main).queryByTestId('progress-block')).toBeNull();
    expect(
      screen.getByText('By tapping Claim Reward you will leave this application and will open Dice Kingdom Game.'),
    ).toBeInTheDocument();
    expect(claimButton()).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Share' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Rate' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a timer that fires after close neither redraws nor changes the page', () => {
    const { page, stack } = openClaim();
    // The page version serves as the redraw marker in these tests: if it is the same before and
    // after, the page did not ask to be drawn again.
    const version = page.getVersion();
    act(() => void stack.pop());
    // Closing cancels the timer, so none is left to fire. The advance by twice the hold then
    // confirms that nothing happens late.
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(HOLD_MS * 2));
    expect(page.getVersion()).toBe(version);
    expect(page.isLoading).toBe(true);
  });
});

describe('the claim flow', () => {
  it('with the game installed: one history row, one view intent; claiming again opens again but writes no second row', async () => {
    const { apps, page, stack, history, writesSettled, tile } = openClaim();
    passHold();
    const user = userEvent.setup();

    await user.click(claimButton());
    await waitFor(() => expect(apps.callsOf('launchIntent')).toHaveLength(1));
    // Seeing the launch does not prove that the row is stored, so the writes are waited for before
    // the history is read.
    await writesSettled();
    expect(await history()).toEqual([LINK]);
    expect(apps.callsOf('launchIntent')[0]!.intent).toEqual({
      action: 'action_view',
      data: ENCODED,
      package: tile.package,
    });
    expect(apps.callsOf('launchUrl')).toEqual([]);

    await user.click(claimButton());
    await waitFor(() => expect(apps.callsOf('launchIntent')).toHaveLength(2));
    await writesSettled();
    // The second claim calls `insert` again, but the statement adds a row only where the link is
    // not there yet.
    expect(await history()).toEqual([LINK]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(stack.top).toBe(page);
    expect(page.closed).toBe(false);
  });

  it('two overlapping taps on one link keep one history row', async () => {
    const { apps, history, writesSettled, inserts } = openClaim();
    passHold();
    // Both clicks are dispatched in the same turn, before any promise of the first claim can
    // settle. Awaited `userEvent` clicks would leave room for the first to finish.
    fireEvent.click(claimButton());
    fireEvent.click(claimButton());
    await waitFor(() => expect(apps.callsOf('launchIntent')).toHaveLength(2));
    await writesSettled();
    // Both taps do reach `insert`, so the single row comes from the store and not from the page
    // holding back the second tap.
    expect(inserts).toHaveBeenCalledTimes(2);
    expect(await history()).toEqual([LINK]);
  });

  it('with the game missing: the red notice, nothing written or opened, until a later tap finds it installed', async () => {
    const { apps, history, writesSettled, tile } = openClaim({ installed: false, title: 'Gold Rush' });
    passHold();
    const user = userEvent.setup();
    const notice =
      'Gold Rush is not installed on your device. Please install it first. It is required before claim the reward.';

    await user.click(claimButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(notice);
    await user.click(claimButton());
    // A visible notice could still be the one from the first tap; the count shows that the second
    // tap asked again.
    await waitFor(() => expect(apps.callsOf('isInstalled')).toHaveLength(2));
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
    // The complete list of calls, so it also rules out any launch.
    expect(apps.calls.map((c) => c.op)).toEqual(['isInstalled', 'isInstalled']);
    // A key without rows gives `undefined`, not an empty list.
    expect(await history()).toBeUndefined();

    apps.installed.add(tile.package);
    await user.click(claimButton());
    await waitFor(() => expect(apps.callsOf('launchIntent')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    await writesSettled();
    expect(await history()).toEqual([LINK]);
  });

  it('a failed installed-package query reads as missing', async () => {
    const { apps } = openClaim();
    // The game counts as installed in this fake, so only the rejected query can bring up the
    // notice.
    apps.installedAnswer = () => Promise.reject(new Error('package manager gone'));
    passHold();
    fireEvent.click(claimButton());
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    expect(apps.callsOf('launchIntent')).toEqual([]);
  });

  it('with an empty package name: nothing changes on the page, nothing is written, opened or logged', async () => {
    const { p, apps, page, view, history, inserts } = openClaim({ packageName: '' });
    passHold();
    const before = view.container.innerHTML;
    const version = page.getVersion();
    // One claim is started directly, to have a promise to wait for, and one through the button, to
    // cover the tap as well.
    const flow = page.claim();
    fireEvent.click(claimButton());
    await flow;
    // An empty async `act` lets pending promise callbacks and redraws run, so a late change would
    // show before the checks below. Other tests use it the same way when they expect nothing to
    // happen.
    await act(async () => {});
    expect(page.getVersion()).toBe(version);
    expect(view.container.innerHTML).toBe(before);
    expect(page.isAppNotInstalled).toBe(false);
    expect(apps.calls).toEqual([]);
    expect(inserts).not.toHaveBeenCalled();
    expect(await history()).toBeUndefined();
    expect(p.log.errors).toEqual([]);
  });

  it('a page closed while the installed check is pending takes no answer: no redraw, nothing written or opened', async () => {
    const { apps, page, closed, history, inserts } = openClaim();
    passHold();
    // Holds the answer back, so that the page can be closed between the question and the answer.
    const answer = deferred<boolean>();
    apps.installedAnswer = () => answer.promise;
    const flow = page.claim();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    await closed;
    // Taken after the close, so that a change made by closing itself does not count.
    const version = page.getVersion();

    // The answer is deliberately "installed": it is the one that leads on to a write and a launch,
    // whereas "missing" would leave those checks with nothing to catch.
    answer.resolve(true);
    await flow;
    expect(page.getVersion()).toBe(version);
    expect(page.isAppNotInstalled).toBe(false);
    expect(apps.callsOf('launchIntent')).toEqual([]);
    expect(inserts).not.toHaveBeenCalled();
    expect(await history()).toBeUndefined();
  });

  it('a failed history write still opens the link, and a failed opening still keeps the row; both go to the log', async () => {
    const { p, apps, page, inserts, history, writesSettled } = openClaim();
    passHold();
    // Only the next write fails; the one after it goes through to the real `insert` again.
    inserts.mockRejectedValueOnce(new Error('disk full'));
    await page.claim();
    await waitFor(() => expect(p.log.errors).toHaveLength(1));
    expect(p.log.errors[0]).toContain('disk full');
    expect(apps.callsOf('launchIntent')).toHaveLength(1);

    // The write works this time and the launch fails, so the row found at the end comes from this
    // second claim.
    apps.failures.set('launchIntent', new Error('no activity takes the link'));
    await page.claim();
    await waitFor(() => expect(p.log.errors).toHaveLength(2));
    expect(p.log.errors[1]).toContain('no activity takes the link');
    // One of the recorded promises was rejected on purpose, which is why the helper uses
    // `allSettled`; `Promise.all` would throw here.
    await writesSettled();
    expect(await history()).toEqual([LINK]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** The user leaves the app (for the store, say) and comes back to it. */
function comeBack(p: FakePlatform): void {
  act(() => {
    p.lifecycle.setBackground(true);
    p.lifecycle.setBackground(false);
  });
}

describe('Install, and the check again on return', () => {
  it('the notice offers Install, which opens the store page; back in the app with the game installed, the notice goes', async () => {
    const { p, apps, tile, history, closed, stack } = openClaim({ installed: false });
    passHold();
    const user = userEvent.setup();
    // Install comes with the notice and is absent until a tap finds the game missing.
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    await user.click(claimButton());
    await screen.findByRole('alert');

    // Accepts only the store app's own scheme, so the first address tried succeeds and no web
    // address is needed.
    apps.canLaunch = (url) => url.startsWith('market:');
    await user.click(screen.getByRole('button', { name: 'Install' }));
    await waitFor(() => expect(apps.callsOf('launchUrl')).toHaveLength(1));
    // The first call is the installed check of the tap, so it is left out.
    expect(apps.calls.slice(1)).toEqual([
      { op: 'canLaunchUrl', url: 'market://details?id=com.example.coinfall' },
      { op: 'launchUrl', url: 'market://details?id=com.example.coinfall' },
    ]);

    // Back while still missing: checked again, the notice stays.
    comeBack(p);
    // One check came from the tap and one from the return. The count only shows that the question
    // was asked; the flush after it lets the answer arrive before the notice is looked at.
    await waitFor(() => expect(apps.callsOf('isInstalled')).toHaveLength(2));
    await act(async () => {});
    expect(screen.getByRole('alert')).toBeInTheDocument();

    apps.installed.add(tile.package);
    comeBack(p);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    // Coming back claims nothing by itself; the next tap does.
    expect(apps.callsOf('launchIntent')).toEqual([]);
    expect(await history()).toBeUndefined();
    await user.click(claimButton());
    await waitFor(() => expect(apps.callsOf('launchIntent')).toHaveLength(1));

    // A closed page asks nothing when the app comes back, notice or not.
    apps.installed.delete(tile.package);
    // Brings the notice back before closing, because a return asks again only while the notice
    // shows. Without it the count below would stay the same for the wrong reason.
    await user.click(claimButton());
    await screen.findByRole('alert');
    act(() => stack.pop());
    await closed;
    // Compared as a difference, so the checks made earlier in this test need not be added up.
    const checks = apps.callsOf('isInstalled').length;
    comeBack(p);
    await act(async () => {});
    expect(apps.callsOf('isInstalled')).toHaveLength(checks);
  });

  it('a return while no notice shows asks nothing; a failed store opening goes to the log', async () => {
    const { p, apps } = openClaim({ installed: false });
    passHold();
    // The game is missing, but no tap has found that out yet, so there is no notice and nothing to
    // check again.
    comeBack(p);
    await act(async () => {});
    expect(apps.calls).toEqual([]);

    const user = userEvent.setup();
    await user.click(claimButton());
    await screen.findByRole('alert');
    // With every address refused, the store app's as well as the web one, the error names the web
    // address, which is the fallback.
    apps.canLaunch = () => false;
    await user.click(screen.getByRole('button', { name: 'Install' }));
    await waitFor(() => expect(p.log.errors).toHaveLength(1));
    expect(p.log.errors[0]).toContain(
      'Could not launch https://play.google.com/store/apps/details?id=com.example.coinfall',
    );
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });
});

describe('links the app does not hand on', () => {
  // Each link is refused for itself, since the game is installed. A lone surrogate cannot be
  // percent-encoded: `encodeURI` throws on it. URL parsers drop leading spaces and inner tabs, so
  // the odd spelling of `javascript:` would still run as a script. `market:` is refused too,
  // although Install opens such an address: that one is built by the app, while this one comes
  // from the reward link.
  it.each([
    ['a lone surrogate', 'https://x.example/\uD800'],
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in odd case, after spaces and with a tab inside', ' \tJaVa\tScript:alert(1)'],
    ['intent:', 'intent://reward#Intent;scheme=https;package=com.example.other;end'],
    ['file:', 'file:///data/data/com.example.lootlane/databases/lootlogSQLite.db'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['market:', 'market://details?id=com.example.other'],
    ['a web link after a space', ' https://x.example/'],
    ['a web link with no host', 'https://'],
  ])('%s: the notice says it cannot be opened; nothing is asked, written, opened or logged', async (_name, link) => {
    const { p, apps, page, history, inserts } = openClaim({ link });
    passHold();
    // The direct call and the tap refuse the link twice, yet only one notice may show.
    await page.claim();
    fireEvent.click(claimButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(UNOPENABLE_NOTICE);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // Not even the installed check appears, so the link is judged before the game is looked for.
    expect(apps.calls).toEqual([]);
    expect(inserts).not.toHaveBeenCalled();
    expect(await history()).toBeUndefined();
    expect(p.log.errors).toEqual([]);
  });

  it('a web link in capitals is handed on as written', async () => {
    const { apps, page } = openClaim({ link: 'HTTPS://X.EXAMPLE/R?C=1' });
    passHold();
    await page.claim();
    await waitFor(() => expect(apps.callsOf('launchIntent')).toHaveLength(1));
    // The scheme is matched without regard to case, but the link is not rewritten: parsing and
    // printing it as a `URL` would have put the scheme and host in lower case.
    expect(apps.callsOf('launchIntent')[0]!.intent.data).toBe('HTTPS://X.EXAMPLE/R?C=1');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Share and Rate', () => {
  it('each runs its action once per tap, from the icon button or anywhere on its card; failures go to the log', async () => {
    const { p, apps } = openClaim();
    passHold();
    const u = userEvent.setup();

    const share = screen.getByRole('button', { name: 'Share' });
    await u.hover(share);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Share');
    await u.click(share);
    // The tooltip opened by the hover reads "Share" too, so the selector picks out the label on
    // the card.
    await u.click(screen.getByText('Share', { selector: 'span' }));
    // One tap on the button and one on the card make 2. If a tap on the button also counted as a
    // tap on the card around it, there would be 3; the same count is checked again at the end to
    // catch a late one.
    await waitFor(() => expect(apps.callsOf('share')).toHaveLength(2));
    expect(apps.callsOf('share')[0]!.request.title).toBe('Free Daily Rewards for many games');

    await u.click(screen.getByRole('button', { name: 'Rate' }));
    await waitFor(() => expect(apps.callsOf('launchUrl')).toHaveLength(1));
    expect(apps.callsOf('launchUrl')[0]!.url).toMatch(/\/store\/apps\/details\?id=/);

    apps.canLaunch = () => false;
    await u.click(screen.getByRole('button', { name: 'Rate' }));
    await waitFor(() => expect(p.log.errors).toHaveLength(1));
    expect(p.log.errors[0]).toContain('Could not launch ');
    // Still the one launch from before: the refused address was only asked about and never opened.
    expect(apps.callsOf('launchUrl')).toHaveLength(1);
    expect(apps.callsOf('share')).toHaveLength(2);
  });
});
