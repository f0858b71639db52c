// @vitest-environment jsdom
// The rows' ages and "may have expired", and the page without its feed: the kept window with the
// offline notice, then the live window again. The real SDK against the local realtime server, which
// is stopped and started as a phone loses and finds its network.
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { onValue, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileStore } from '../../platform/filestore/fake';
import { FakeImageLoader } from '../../platform/images/fake';
import { DatabaseHelper, HistoryLink } from '../../data/dbhelper';
import { GameTile } from '../../data/gametile';
import { KeptWindows } from '../../data/keptwindows';
import { installPageStack, PageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { createAppTheme } from '../../app/theme';
import { BlankPage } from '../../testing/blankpage';
import { createFakePlatform, type FakePlatform } from '../../testing/fakeplatform';
import { linkChild, startFeedBackend, type FeedBackend } from '../../testing/feedbackend';
import { SqlJsDriver } from '../../testing/sqlite.node';
import { ClaimWidget } from '../claim/claimwidget';
import { AGE_TICK_MS } from './rewardsstate';
import { RewardsWidget } from './rewardswidget';

const HOUR = 3_600_000;
/**
 * The backend, the SQLite driver and the key counter live for the whole run, while the platform,
 * the page stack and the drawing are made anew before each test.
 */
let world: FeedBackend;
const sqlite = new SqlJsDriver();
let p: FakePlatform;
let stack: PageStack;
let game = 0;

beforeAll(async () => {
  world = await startFeedBackend();
  createFakePlatform({ cloud: world.cloud, sqlite });
});
afterAll(() => world.close());
afterEach(async () => {
  // Runs even when a test failed while the server was stopped, so the spies and the outage do not
  // reach the next test.
  vi.restoreAllMocks();
  await realtime(true);
  // Each test starts connected.
  await new Promise<void>((resolve) => {
    // The SDK may report false first while it is still reconnecting; only true ends the wait.
    const stop = onValue(ref(world.db, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true) return;
      // The callback may run before `onValue` has returned, when `stop` cannot be read yet; the
      // microtask puts the call off until it is assigned.
      queueMicrotask(() => stop());
      resolve();
    });
  });
});
beforeEach(() => {
  p = createFakePlatform({ cloud: world.cloud, sqlite, images: new FakeImageLoader(), files: new FakeFileStore() });
  stack = new PageStack();
  stack.setRoot(new BlankPage());
  // `rowTapped` finds its stack through `pageStack()`, so the stack installed has to be the one
  // drawn here.
  installPageStack(stack);
  render(
    <ThemeProvider theme={createAppTheme()}>
      <PageStackView stack={stack} />
    </ThemeProvider>,
  );
});

/**
 * Resolves when the server has answered the request, not when the SDK has noticed the change:
 * callers wait for the page to show it.
 */
async function realtime(running: boolean): Promise<void> {
  await fetch(`${world.backend.url}/_admin/realtime`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ running }),
  });
}

/** A game of its own, with one reward link per timestamp given, each titled by its age. */
function newGame(published: Record<string, number> = {}): GameTile {
  // The counter gives each game a key not used before in this run, so its feed node, kept window
  // and claims are not mixed with another test's.
  const key = `offline${++game}`;
  for (const [title, timestamp] of Object.entries(published))
    world.backend.rtdb.push(key, linkChild(timestamp, { title }));
  return new GameTile({
    title: 'Coin Fall',
    key,
    imageurl: `https://img.example/${key}.svg`,
    package: 'com.example.coinfall',
  });
}

function open(tile: GameTile): RewardsWidget {
  const page = new RewardsWidget(tile);
  // `void` keeps the push's promise from `act`, which would otherwise wait on it; `rowTapped`
  // shows that this promise settles when the page closes.
  act(() => void stack.push(page));
  return page;
}

const list = () => screen.getByRole('list', { name: 'Reward links' });
/**
 * A query by role passes over hidden elements, so the rows drawn ahead or on their way out are not
 * counted. It throws when there are no rows, which `waitFor` takes as a reason to try again.
 */
const rows = () => within(list()).getAllByRole('listitem');
const rowTitles = () => rows().map((row) => row.querySelector('.MuiListItemText-primary')?.textContent ?? '');
const row = (title: string) => rows().find((r) => r.querySelector('.MuiListItemText-primary')?.textContent === title)!;
const notice = () => screen.queryByText(/^Offline · links as of /);

describe('the age of each link', () => {
  it('shows how long ago each link came beside its date line, marks the old ones, and keeps the ages current', async () => {
    // Set before the page opens, because `start` makes the age timer during the push. The spies
    // still call the real timers.
    const setIntervals = vi.spyOn(globalThis, 'setInterval');
    const clearIntervals = vi.spyOn(globalThis, 'clearInterval');
    const now = Date.now();
    const tile = newGame({
      fresh: now - 3 * HOUR - 60_000,
      old: now - 100 * HOUR,
      ahead: now + 25 * HOUR,
      nearlyOld: now - 71 * HOUR,
    });
    const page = open(tile);
    await waitFor(() => expect(rows()).toHaveLength(4));

    const fresh = row('fresh');
    // The date line does not follow the timestamp: the link 25 hours ahead shows the same date
    // below.
    expect(fresh.querySelector('.MuiListItemText-secondary')?.textContent).toBe('20 Dec 2026');
    expect(fresh).toHaveTextContent('3 hr. ago');
    expect(fresh).not.toHaveTextContent('may have expired');
    expect(row('old')).toHaveTextContent('4 days ago');
    expect(within(row('old')).getByRole('button')).toHaveAccessibleName(/4 days ago.*may have expired/);
    // More than a day ahead: no sane time, so no age and no mark.
    expect(row('ahead').textContent).toBe('ahead20 Dec 2026');

    // An hour and a half later (the page's minute timer), the link of 71 hours is past 72.
    const ticks = setIntervals.mock.calls.filter((call) => call[1] === AGE_TICK_MS);
    // `waitFor` polls with timers of its own, so the page's timer is picked out by its interval.
    expect(ticks).toHaveLength(1);
    // The tick is called by hand with the clock moved, so no real minute has to pass. 71 + 1.5
    // gives 72.5 hours, past the expiry age; "fresh" goes from 3 h 1 min to 4 h 31 min, told as 4
    // hours because the age is not rounded up.
    vi.spyOn(Date, 'now').mockReturnValue(now + 1.5 * HOUR);
    act(() => (ticks[0][0] as () => void)());
    await waitFor(() => expect(row('nearlyOld')).toHaveTextContent('may have expired'));
    expect(row('fresh')).toHaveTextContent('4 hr. ago');

    // One timer for the page, released at close.
    const timer = setIntervals.mock.results[setIntervals.mock.calls.indexOf(ticks[0])].value as unknown;
    act(() => void stack.pop());
    await waitFor(() => expect(page.closed).toBe(true));
    expect(clearIntervals).toHaveBeenCalledWith(timer);
  });
});

describe('offline', () => {
  it('shows the kept window at once with the notice, claimed marks right, a claim still opens; back online, the live window', async () => {
    const now = Date.now();
    const tile = newGame({ first: now - HOUR, second: now - 2 * HOUR, third: now - 3 * HOUR });
    open(tile);
    await waitFor(() => expect(rowTitles()).toEqual(['first', 'second', 'third']));
    // Closed while connected: the window as last seen is kept.
    act(() => void stack.pop());
    // Closing keeps the window without waiting for `KEEP_DELAY_MS`, since the page already knows
    // it is connected.
    expect((await KeptWindows.instance.keptWindow(tile.key))?.links).toHaveLength(3);
    // `linkChild` gives the same address for the same timestamp, so this claim matches "second"
    // exactly, as `isClaimed` requires.
    await DatabaseHelper.instance.insert(
      new HistoryLink({ link: linkChild(now - 2 * HOUR).link, addedDate: new Date() }),
      tile.key,
    );

    await realtime(false);
    const page = open(tile);
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(notice()?.closest('[role="status"]')).not.toBeNull();
    expect(rowTitles()).toEqual(['first', 'second', 'third']);
    expect(screen.queryByTestId('progress-block')).toBeNull();
    // The claimed mark comes from the history, read separately from the kept window, so it may
    // arrive after the rows.
    await waitFor(() =>
      expect(row('second').querySelector('[data-claimed]')?.getAttribute('data-claimed')).toBe('true'),
    );
    expect(row('third')).toHaveTextContent('3 hr. ago');

    const push = vi.spyOn(stack, 'push');
    fireEvent.click(within(row('third')).getByRole('button'));
    // The tap pushes the claim page synchronously, so the call can be read at once. The spy came
    // after the rewards page was opened, which makes this its first call.
    const claim = push.mock.calls[0][0] as ClaimWidget;
    expect(claim).toBeInstanceOf(ClaimWidget);
    expect(claim.rewardLink).toMatchObject({ title: 'third', link: linkChild(now - 3 * HOUR).link });
    act(() => void stack.pop());

    // Published while the feed is down: online again, the live window replaces the kept one.
    world.backend.rtdb.push(tile.key, linkChild(now, { title: 'newest' }));
    await realtime(true);
    // The SDK reconnects after a delay of its own, which can outlast the default wait of one
    // second.
    await waitFor(() => expect(rowTitles()).toEqual(['newest', 'first', 'second', 'third']), { timeout: 10_000 });
    expect(notice()).toBeNull();
    expect(page.showsKept).toBe(false);
  });

  it('on an open page: the notice comes when the connection drops and goes when it is back', async () => {
    const tile = newGame({ only: Date.now() - HOUR });
    open(tile);
    await waitFor(() => expect(rowTitles()).toEqual(['only']));
    // If the drop comes before the delayed keep has run, `onReach` keeps the live window first;
    // that copy is what puts the notice and the same row on screen.
    await realtime(false);
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(rowTitles()).toEqual(['only']);
    await realtime(true);
    await waitFor(() => expect(notice()).toBeNull(), { timeout: 10_000 });
    expect(rowTitles()).toEqual(['only']);
  });

  it('with nothing kept: the progress block, no notice and no error', async () => {
    const tile = newGame({ unseen: Date.now() });
    await realtime(false);
    const page = open(tile);
    // With no kept window `showsKept` stays false and nothing on screen changes, so the wait is on
    // the page's state. The progress block remains because no child has arrived to clear
    // `isLoading`.
    await waitFor(() => expect(page.offline).toBe(true));
    expect(screen.getByTestId('progress-block')).toBeInTheDocument();
    expect(notice()).toBeNull();
    expect(p.log.errors).toEqual([]);
  });
});
