// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { FirebaseApp } from 'firebase/app';
import { child, limitToLast, orderByChild, query, ref, type Database, type DataSnapshot } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudCore } from '../../platform/cloud';
import { FakeImageLoader } from '../../platform/images/fake';
import { DatabaseHelper, HistoryLink } from '../../data/dbhelper';
import { GameTile } from '../../data/gametile';
import { installPageStack, PageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { createAppTheme } from '../../app/theme';
import { BlankPage } from '../../testing/blankpage';
import { deferred } from '../../testing/builders';
import { createFakePlatform, type FakePlatform } from '../../testing/fakeplatform';
import { linkChild, nextValue, startFeedBackend, type FeedBackend } from '../../testing/feedbackend';
import { SqlJsDriver } from '../../testing/sqlite.node';
import { ClaimWidget } from '../claim/claimwidget';
import { RewardsWidget } from './rewardswidget';

/**
 * Set once in beforeAll and shared by the whole run, as are `app` and `db`, while `p` and `stack`
 * are replaced before each test. Feed nodes written by one test are therefore still there in the
 * next, and what keeps tests apart is the game key that newGame takes from the `game` counter.
 */
let world: FeedBackend;
let app: FirebaseApp;
let db: Database;
/**
 * The same driver goes into the platform made in beforeAll and into the one made before each test.
 * Claims are recorded under a game's key, so a test that claims a link has to use a key of its own
 * from newGame.
 */
const sqlite = new SqlJsDriver();
let p: FakePlatform;
let stack: PageStack;
let game = 0;

// The backend has to be up first, because the platform is built around its cloud. The parentheses
// around the last assignment are needed: without them the opening brace would start a block
// instead of a destructuring into the existing variables.
beforeAll(async () => {
  world = await startFeedBackend();
  createFakePlatform({ cloud: world.cloud, sqlite });
  ({ app, db } = world);
});
afterAll(() => world.close());
// Spies are put on objects that outlive a test, such as DatabaseHelper.instance and window, so a
// spy left in place would count or change the calls of the tests after it.
afterEach(() => void vi.restoreAllMocks());
// The blank root puts a rewards page second on the stack, so one `stack.pop()` closes it and still
// leaves a page. The counts in the view tests rest on this: one page after Back, two while the
// interstitial shows.
beforeEach(() => {
  p = createFakePlatform({ cloud: world.cloud, sqlite, images: new FakeImageLoader() });
  stack = new PageStack();
  stack.setRoot(new BlankPage());
  installPageStack(stack);
});

/**
 * Writes made through this go straight into the backend's database, not through the client `db`,
 * so the page learns of them as it would of someone else's change. It is a function because
 * `world` has no value until beforeAll has run.
 */
const feed = () => world.backend.rtdb;

/**
 * A game of its own for each test, with `children` reward links at timestamps 1..n, pushed out of
 * order (a fixed permutation: odd stamps descending, then even ones ascending).
 */
function newGame(children = 0): GameTile {
  // The counter goes up before it is used, so no two calls share a node or a claim history, even
  // within one test.
  const key = `game${++game}`;
  const all = Array.from({ length: children }, (_, i) => i + 1);
  // With five children this gives 5, 3, 1, 2, 4. From three children on, the order of arrival
  // differs from the order of the time stamps, so a list that merely kept links as they came would
  // fail the title checks.
  const stamps = [...all.filter((t) => t % 2 === 1).reverse(), ...all.filter((t) => t % 2 === 0)];
  for (const t of stamps) feed().push(key, linkChild(t));
  return new GameTile({
    title: 'Coin Fall',
    key,
    imageurl: `https://img.example/${key}.svg`,
    package: 'com.example.coinfall',
  });
}

/**
 * The push is not awaited and the page is returned at once, so a test can look at its first state
 * before any asynchronous work has ended. `before` runs between construction and push, the one
 * moment to touch the page before it is on the stack.
 */
function open(tile: GameTile, before?: (page: RewardsWidget) => void): RewardsWidget {
  const page = new RewardsWidget(tile);
  before?.(page);
  void stack.push(page);
  return page;
}

/**
 * The returned object is live: its count goes on rising after the call, so tests keep the object
 * and read `count` late. Redraws from before the subscription are not in it, which lets a test
 * count from a chosen moment.
 */
function redraws(page: RewardsWidget): { count: number } {
  const seen = { count: 0 };
  page.subscribe(() => seen.count++);
  return seen;
}

/** The next value event of the game's feed query that passes `check`: every event before it has been handled. */
function feedValue(key: string, check: (value: DataSnapshot) => boolean = () => true): Promise<DataSnapshot> {
  // The path, order and limit are those the page's own query is checked against in the first test
  // below. If the page's window changes, this has to change with it, or waiting here no longer
  // says anything about what the page has received.
  return nextValue(query(child(ref(db), key), orderByChild('timestamp'), limitToLast(30)), check);
}

/**
 * Records the claim directly in the history, without a claim page. Await it before opening the
 * rewards page if the page's first history read is to find it.
 */
function claim(key: string, link: string): Promise<number> {
  return DatabaseHelper.instance.insert(new HistoryLink({ link, addedDate: new Date() }), key);
}

/** The real cloud core, whose start completes when the test says so. */
function heldCloud() {
  // Only the start is held back; `database` still goes to the real core, so once `ready` is
  // resolved with `app` the page works on the live feed. Assign the result to `p.cloud` before
  // opening the page, and reject `ready` to play a failed start.
  const ready = deferred<FirebaseApp>();
  const cloud: CloudCore = { initializeApp: () => ready.promise, database: (a) => world.cloud.database(a) };
  return { cloud, ready };
}

const titles = (page: RewardsWidget) => page.rewardLinks.map((l) => l.title);
/**
 * Both ends are included: newestFirst(2, 4) has length 3 and gives Reward 4, Reward 3, Reward 2.
 * It relies on linkChild titling the link with stamp t "Reward t".
 */
const newestFirst = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `Reward ${to - i}`);
/**
 * For the state tests, where nothing is rendered. The view tests use the testing library's waitFor
 * instead, which also lets React apply its pending updates between checks.
 */
const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 5000 });

describe('RewardsWidget state', () => {
  it('starts loading with the history read and the cloud start side by side, and builds the query once the cloud is ready', async () => {
    const { cloud, ready } = heldCloud();
    p.cloud = cloud;
    const tile = newGame(3);
    // Spied on before the page opens, since the read starts with the opening. The spy still calls
    // the real method, and its first result is the very promise the page is waiting for.
    const read = vi.spyOn(DatabaseHelper.instance, 'getHistoryLinks');
    const page = open(tile);
    const seen = redraws(page);

    expect(page.isLoading).toBe(true);
    expect(read).toHaveBeenCalledWith(tile.key);
    await read.mock.results[0].value;
    // The history read has ended by now and the cloud start is still held, so the missing query
    // can only be waiting for the cloud.
    expect(page.rewardsQuery).toBeUndefined();

    ready.resolve(app);
    await until(() => expect(page.rewardsQuery).toBeDefined());
    const db = await world.cloud.database(app);
    // isEqual compares path, order and limit. Two queries built separately are different objects,
    // so an identity check would fail even when they ask for the same thing.
    expect(
      page.rewardsQuery!.isEqual(query(child(ref(db), tile.key), orderByChild('timestamp'), limitToLast(30))),
    ).toBe(true);

    await until(() => expect(page.rewardLinks).toHaveLength(3));
    // One redraw per child; none for the empty history or for building the query.
    expect(seen.count).toBe(3);
    expect(titles(page)).toEqual(newestFirst(1, 3));
    expect(page.isLoading).toBe(false);
  });

  it('keeps every link it was given while the window of 30 moves on: 31 links, 30 rows', async () => {
    const tile = newGame(30);
    const page = open(tile);
    await until(() => expect(page.rewardLinks).toHaveLength(30));
    expect(titles(page)).toEqual(newestFirst(1, 30));
    // Two counts that part ways here: rewardLinks gathers what has arrived, rowCount follows what
    // the query holds now. After the next push they are 31 and 30, because the query lets go of
    // Reward 1 while the page keeps its link.
    expect(page.rowCount).toBe(30);

    feed().push(tile.key, linkChild(31));
    await until(() => expect(page.rewardLinks).toHaveLength(31));
    expect(page.rewardLinks[0].title).toBe('Reward 31');
    expect(page.rowCount).toBe(30);
  });

  it('receives only the 30 newest of a longer node, oldest first', async () => {
    const page = open(newGame(35));
    await until(() => expect(page.rewardLinks).toHaveLength(30));
    // Thirty links alone would not show that no more are coming. Waiting for a value event of the
    // same query means the first window has been dealt with; of stamps 1 to 35 it holds 6 to 35.
    await feedValue(page.gameTile.key);
    expect(titles(page)).toEqual(newestFirst(6, 35));
  });

  it('loses a row, not a link, when a child is removed from the node', async () => {
    const tile = newGame();
    // Written under chosen names instead of pushed, so that a single child can be addressed by its
    // path and removed further down.
    for (const t of [1, 2, 3]) feed().set(`${tile.key}/c${t}`, linkChild(t));
    const page = open(tile);
    await until(() => expect(page.rowCount).toBe(3));
    feed().remove(`${tile.key}/c2`);
    await until(() => expect(page.rowCount).toBe(2));
    expect(titles(page)).toEqual(newestFirst(1, 3));
  });

  it('logs a child that is not a reward link, changes no flag for it, and takes the later ones', async () => {
    const tile = newGame();
    // A fractional time stamp is enough to have the child refused as a reward link. It is still a
    // child of the query, which is why the row count at the end of this test is 2 while
    // rewardLinks holds one.
    feed().set(`${tile.key}/bad`, { ...linkChild(1), timestamp: 1.5 });
    const page = open(tile);
    await until(() => expect(p.log.errors).toHaveLength(1));
    expect(p.log.errors[0]).toMatch(/^TypeError/);
    // Loading ends with the first link taken, not with the first child received, so a node holding
    // nothing but a bad child goes on showing as loading.
    expect(page.isLoading).toBe(true);
    expect(page.rewardLinks).toEqual([]);

    feed().set(`${tile.key}/good`, linkChild(2));
    await until(() => expect(page.rewardLinks).toHaveLength(1));
    expect(page.isLoading).toBe(false);
    // The list counts the query's children, the bad one too.
    expect(page.rowCount).toBe(2);
  });

  // The Realtime Database allows 768 bytes for a key, and this one has 800. The test accepts more
  // than one logged error and looks at the first, so it does not depend on how many listeners
  // report the refusal.
  it('logs a listen the database refuses, and keeps showing the progress block', async () => {
    const page = open(
      new GameTile({ title: 'Long', key: 'k'.repeat(800), imageurl: 'https://img.example/x.svg', package: 'p' }),
    );
    await until(() => expect(p.log.errors.length).toBeGreaterThanOrEqual(1));
    expect(p.log.errors[0]).toMatch(/invalid_request|permission_denied/i);
    expect(page.isLoading).toBe(true);
  });

  // A dot is not allowed in a Realtime Database path, so the client throws while the reference is
  // being built. That is earlier than in the test above, and it leaves rewardsQuery undefined.
  it('logs a game key the database cannot name as a path: no query, the progress block stays', async () => {
    const page = open(
      new GameTile({ title: 'Dotted', key: 'coin.fall', imageurl: 'https://img.example/x.svg', package: 'p' }),
    );
    await until(() => expect(p.log.errors).toHaveLength(1));
    expect(page.rewardsQuery).toBeUndefined();
    expect(page.isLoading).toBe(true);
  });

  it('logs a failed cloud start: no query, the progress block stays', async () => {
    const { cloud, ready } = heldCloud();
    p.cloud = cloud;
    const page = open(newGame(2));
    ready.reject(new Error('cloud core failed'));
    await until(() => expect(p.log.errors).toEqual([expect.stringContaining('cloud core failed')]));
    expect(page.rewardsQuery).toBeUndefined();
    expect(page.isLoading).toBe(true);
  });

  it('appends each history read to historyLinks, and does not redraw for a game with no claims', async () => {
    const read = vi.spyOn(DatabaseHelper.instance, 'getHistoryLinks');
    const empty = open(newGame());
    const seen = redraws(empty);
    // A game without claims gives undefined, not an empty array. The page has to take that as
    // nothing to add and nothing to redraw, which the next two checks pin down.
    expect(await read.mock.results[0].value).toBeUndefined();
    expect(empty.historyLinks).toEqual([]);
    expect(seen.count).toBe(0);

    const tile = newGame();
    await claim(tile.key, 'https://rewards.example.com/a');
    await claim(tile.key, 'https://rewards.example.com/b');
    const page = open(tile);
    await until(() =>
      expect(page.historyLinks).toEqual(['https://rewards.example.com/a', 'https://rewards.example.com/b']),
    );
    // A second read adds to the list and does not replace it: two addresses become four, in the
    // order read, with duplicates kept.
    page.getHistoryLinks();
    await until(() => expect(page.historyLinks).toHaveLength(4));
    expect(page.historyLinks).toEqual([
      'https://rewards.example.com/a',
      'https://rewards.example.com/b',
      'https://rewards.example.com/a',
      'https://rewards.example.com/b',
    ]);
  });

  it('logs a failed history read and keeps the claimed links it had', async () => {
    const tile = newGame();
    await claim(tile.key, 'https://rewards.example.com/a');
    const page = open(tile);
    await until(() => expect(page.historyLinks).toEqual(['https://rewards.example.com/a']));
    // Installed after the first read has come in, and for one call, so that just the repeated read
    // fails. The address already held then shows that a failure does not empty the list.
    vi.spyOn(DatabaseHelper.instance, 'getHistoryLinks').mockRejectedValueOnce(new Error('disk I/O error'));
    page.getHistoryLinks();
    await until(() => expect(p.log.errors).toEqual([expect.stringContaining('disk I/O error')]));
    expect(page.historyLinks).toEqual(['https://rewards.example.com/a']);
  });

  it('takes on nothing once closed: a late cloud start and a late history result change nothing', async () => {
    const { cloud, ready } = heldCloud();
    p.cloud = cloud;
    const database = vi.spyOn(cloud, 'database');
    const tile = newGame(2);
    await claim(tile.key, 'https://rewards.example.com/a');
    const read = vi.spyOn(DatabaseHelper.instance, 'getHistoryLinks');
    const page = open(tile);
    const seen = redraws(page);
    // The page is closed while both of its starts are pending: the history read has been asked for
    // and the cloud is held. What arrives from here on belongs to a page that is gone.
    stack.pop();
    ready.resolve(app);
    expect(await read.mock.results[0].value).toEqual(['https://rewards.example.com/a']);
    // Let the cloud start run all the way to the page, which must then take on no query.
    await until(() => expect(database).toHaveBeenCalled());
    await database.mock.results[0].value;
    // The awaited database promise settles before the page's own continuation has necessarily run.
    // A timer gives pending promise callbacks a full turn first; without it the checks for
    // "nothing happened" could pass merely by being early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.rewardsQuery).toBeUndefined();
    expect(page.historyLinks).toEqual([]);
    expect(page.rewardLinks).toEqual([]);
    expect(seen.count).toBe(0);
  });

  it('ends its subscriptions when closed: later children neither reach it nor change its rows', async () => {
    const tile = newGame(3);
    const page = open(tile);
    await until(() => expect(page.rewardLinks).toHaveLength(3));
    const seen = redraws(page);
    stack.pop();
    const name = feed().push(tile.key, linkChild(4));
    // Which child goes does not matter, only that one of the first three does. A page still
    // listening would show it by a changed row count or a redraw.
    feed().remove(`${tile.key}/${Object.keys(feed().get(tile.key) as object)[0]}`);
    // A live child-added listener would log this one.
    feed().set(`${tile.key}/bad`, { ...linkChild(5), timestamp: 'late' });
    // Counts the three writes through: three children, four after the push, three after the
    // removal, four again with `bad`. Asking for both names and a size of 4 therefore waits until
    // the last write has reached the client, so the checks below are not made too soon.
    await feedValue(tile.key, (v) => v.hasChild(name) && v.hasChild('bad') && v.size === 4);
    expect(titles(page)).toEqual(newestFirst(1, 3));
    expect(page.rowCount).toBe(3);
    expect(seen.count).toBe(0);
    expect(p.log.errors).toEqual([]);
  });
});

describe('RewardsWidget view', () => {
  // Can be called before or after a page is pushed, since the view follows the stack. Once it is
  // mounted, pushes and pops made by a test belong inside `act`, so that React has applied them
  // before the next line looks at the document.
  function renderStack() {
    return render(
      <ThemeProvider theme={createAppTheme()}>
        <PageStackView stack={stack} />
      </ThemeProvider>,
    );
  }
  // Queries by role skip elements that are hidden, so the spare rows drawn ahead and a row on its
  // way out are not counted. getAllByRole throws when it finds nothing, so use this only where at
  // least one row is expected, or inside waitFor.
  const rows = () => within(screen.getByRole('list', { name: 'Reward links' })).getAllByRole('listitem');
  // A row without a title element gives an empty string instead of dropping out, so positions in
  // this array match those in `rows()`.
  const rowTitles = () => rows().map((row) => row.querySelector('.MuiListItemText-primary')?.textContent ?? '');
  const cards = () => rows().map((row) => row.querySelector('.MuiCard-root') as HTMLElement);

  it('shows the app bar and the progress block, then the links newest first', async () => {
    const { cloud, ready } = heldCloud();
    p.cloud = cloud;
    const tile = newGame(3);
    renderStack();
    act(() => void open(tile));
    expect(screen.getByRole('heading', { name: 'Coin Fall Daily Rewards' })).toBeInTheDocument();
    expect(screen.getByTestId('progress-block')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Reward links' })).toBeNull();

    ready.resolve(app);
    await waitFor(() => expect(rowTitles()).toEqual(newestFirst(1, 3)));
    expect(screen.queryByTestId('progress-block')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stack.pages).toHaveLength(1);
  });

  it('shows the newest 30 once the window has moved on', async () => {
    const tile = newGame(30);
    renderStack();
    let page!: RewardsWidget;
    act(() => void (page = open(tile)));
    await waitFor(() => expect(rows()).toHaveLength(30));

    feed().push(tile.key, linkChild(31));
    await waitFor(() => expect(rowTitles()[0]).toBe('Reward 31'));
    // The view shows the query's window, 2 to 31, although the page holds 31 links. Reward 1 is
    // still in rewardLinks but has no row.
    expect(rowTitles()).toEqual(newestFirst(2, 31));
    expect(page.rewardLinks).toHaveLength(31);
  });

  it('draws a new link as its own row and announces it, leaving the body around the list as drawn until a banner comes', async () => {
    const tile = newGame(30);
    renderStack();
    let page!: RewardsWidget;
    act(() => void (page = open(tile)));
    await waitFor(() => expect(rows()).toHaveLength(30));
    // The spies go on after the first thirty rows are drawn, so they record just what the new link
    // causes: no new body, one pass over the list, and one row drawn while the other 29 are
    // reused.
    const body = vi.spyOn(page, 'buildBody');
    const list = vi.spyOn(page, 'buildList');
    const drawn = vi.spyOn(page, 'drawRow');
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('');

    feed().push(tile.key, linkChild(31));
    await waitFor(() => expect(rowTitles()[0]).toBe('Reward 31'));
    expect(rowTitles()).toEqual(newestFirst(2, 31));
    expect(status).toHaveTextContent('New reward link: Reward 31');
    // The region must stay the same element: screen readers announce a change of text inside a
    // live region they already know, and may say nothing about one inserted with its text in
    // place.
    expect(screen.getByRole('status')).toBe(status);
    expect(body).not.toHaveBeenCalled();
    expect(list).toHaveBeenCalledTimes(1);
    expect(drawn.mock.calls.map(([link]) => link.title)).toEqual(['Reward 31']);

    // The banner changes the layout around the list, so this is the case in which the body has to
    // be built again. The rows must come through it unchanged.
    act(() => p.ads.banners[0].fill());
    expect(body).toHaveBeenCalled();
    expect(screen.getByTestId('banner-slot')).toBeInTheDocument();
    expect(rowTitles()).toEqual(newestFirst(2, 31));
  });

  it('shows a new link at the top in a row drawn ahead, and hides the row leaving the end until idle', async () => {
    const tile = newGame(30);
    renderStack();
    act(() => void open(tile));
    await waitFor(() => expect(rows()).toHaveLength(30));
    const list = screen.getByRole('list', { name: 'Reward links' });
    const hidden = () => [...list.querySelectorAll<HTMLElement>(':scope > [hidden]')];
    // The bit is set when the first visible row follows the hidden one in the document, so this
    // keeps the hidden rows before the list's rows and leaves out an old row waiting after them.
    const spares = () =>
      hidden().filter((row) => row.compareDocumentPosition(rows()[0]) & Node.DOCUMENT_POSITION_FOLLOWING);
    // Two rows are drawn ahead once the page is idle, before the first row, with the game's picture.
    await waitFor(() => expect(spares()).toHaveLength(2));
    expect(list.firstElementChild).toBe(spares()[0]);
    expect(spares()[1].nextElementSibling).toBe(rows()[0]);
    expect(spares()[1].querySelector('img')).toHaveAttribute('src', tile.imageurl);
    // The list holds 32 row elements here, 30 shown and 2 spare. A count of 30 shows that a spare
    // carries no claimed mark until it has a link.
    expect(list.querySelectorAll('[data-claimed]')).toHaveLength(30);
    expect(within(list).getAllByRole('button')).toHaveLength(30);
    // The spare next to the rows is used first, so `next` becomes Reward 31 and `first` becomes
    // Reward 32. Both are kept by reference, because the test is about the same elements being
    // reused and not redrawn.
    const [first, next] = spares();
    const picture = next.querySelector('img');
    const age = next.querySelector('.RewardRow-age');
    expect(age).toBeEmptyDOMElement();
    // Taken before the push: afterwards `rows()[29]` is Reward 2, and the row that left can no
    // longer be found by its role.
    const oldest = rows()[29];

    // Each new link at the top takes the spare next to the rows: the same elements, now a row. The
    // oldest row leaves the list at the same moment, but stays in the page, hidden after the rows and
    // as it was, until the page is idle.
    feed().push(tile.key, linkChild(31));
    await waitFor(() => expect(rowTitles()[0]).toBe('Reward 31'));
    expect(oldest.isConnected).toBe(true);
    expect(oldest).toHaveAttribute('hidden');
    expect(oldest).not.toHaveAttribute('role');
    expect(oldest.previousElementSibling).toBe(rows()[29]);
    expect(oldest.querySelector('.MuiListItemText-primary')).toHaveTextContent('Reward 1');
    expect(rows()[0]).toBe(next);
    expect(next.querySelector('img')).toBe(picture);
    expect(next.querySelector('.RewardRow-age')).toBe(age);
    expect(age).not.toBeEmptyDOMElement();
    expect(next.querySelector('[data-claimed]')).toHaveAttribute('data-claimed', 'false');
    expect(rowTitles()).toEqual(newestFirst(2, 31));
    await waitFor(() => expect(oldest.isConnected).toBe(false));
    feed().push(tile.key, linkChild(32));
    await waitFor(() => expect(rowTitles()[0]).toBe('Reward 32'));
    expect(rows()[0]).toBe(first);
    expect(rows()).toHaveLength(30);
    // Once the page is idle: the next spare drawn, and the leaving row taken out.
    const settled = () => {
      expect(spares()).toHaveLength(2);
      expect(hidden()).toHaveLength(2);
    };
    await waitFor(settled);

    // A link that comes between two rows (the same time stamp as one, a later name) is drawn where it
    // goes, and the spares stay as they were.
    const waiting = spares();
    feed().push(tile.key, linkChild(20, { title: 'Between' }));
    await waitFor(() => expect(rowTitles()).toContain('Between'));
    expect(spares()).toHaveLength(2);
    spares().forEach((spare, i) => expect(spare).toBe(waiting[i]));
    // Twelve titles from 32 down to 21, then the new link, then Reward 20 make 14. On equal time
    // stamps the database orders by name, and the later name counts as newer, so it stands above
    // Reward 20.
    expect(rowTitles().slice(0, 14)).toEqual([...newestFirst(21, 32), 'Between', 'Reward 20']);
    await waitFor(settled);
    expect(list.querySelectorAll('[data-claimed]')).toHaveLength(30);
  });

  /**
   * Opens a game of 30 links, waits for its two spare rows, publishes `child`, and notes the page
   * at two moments: when the new link's title first comes to the top, and when the announcement of
   * it first shows (the page drawn again). Each note is taken at once, before any other task runs.
   */
  /** Opens a game of 30 links (one of them `claimed`, if given) and waits for its two spare rows. */
  async function openWithSpares({ claimed }: { claimed?: string } = {}) {
    const tile = newGame(30);
    // Recorded before the page opens, so that the first history read already contains it and the
    // new link is known as claimed when it arrives.
    if (claimed) await claim(tile.key, claimed);
    renderStack();
    let page!: RewardsWidget;
    act(() => void (page = open(tile)));
    await waitFor(() => expect(rows()).toHaveLength(30));
    const list = screen.getByRole('list', { name: 'Reward links' });
    await waitFor(() => expect(list.querySelectorAll(':scope > [hidden]')).toHaveLength(2));
    return { tile, page, list };
  }

  async function publishWatched(child: object, options: { claimed?: string } = {}) {
    const { tile, page, list } = await openWithSpares(options);
    const oldest = rows()[29];
    // Counting starts before the link is published, so 0 in a note means the page had not been
    // drawn again at that moment.
    const seen = redraws(page);
    const status = screen.getByRole('status');
    const note = () => ({
      // What shows: the list items (the hidden rows aside).
      html: [...list.querySelectorAll(':scope > [role="listitem"]')].map((item) => item.outerHTML).join(''),
      redraws: seen.count,
      announced: status.textContent,
      titles: rowTitles(),
      oldestHidden: oldest.hidden,
      oldestInPage: oldest.isConnected,
      hiddenRows: list.querySelectorAll(':scope > [hidden]').length,
    });
    const notes: { shown?: ReturnType<typeof note>; drawn?: ReturnType<typeof note> } = {};
    // Observer callbacks run as microtasks right after the change, before the next timer or frame,
    // so a note catches a state that polling could miss. Each note is kept from its first match.
    // When a link is drawn with the page, one callback can fill both notes. The child must be
    // titled "Now", or `shown` stays empty.
    const watch = new MutationObserver(() => {
      if (!notes.shown && rowTitles()[0] === 'Now') notes.shown = note();
      if (!notes.drawn && status.textContent !== '') notes.drawn = note();
    });
    // Attributes are watched too, because a spare row can come into view by losing its `hidden`
    // attribute, without an element being added.
    watch.observe(screen.getByRole('main'), { subtree: true, childList: true, characterData: true, attributes: true });
    feed().push(tile.key, child);
    await waitFor(() => expect(notes.drawn).toBeDefined());
    watch.disconnect();
    return { page, shown: notes.shown!, drawn: notes.drawn! };
  }

  /** The list as drawn: an age hidden in a row shown at once is taken out by the drawing. */
  const asDrawn = (html: string) => {
    // Content parsed into a template is inert, so the copied rows load no pictures and do not
    // touch the document being tested.
    const template = document.createElement('template');
    template.innerHTML = html;
    template.content.querySelectorAll('.RewardRow-age[hidden]').forEach((age) => age.remove());
    return template.innerHTML;
  };

  // The stamp is a function so that it is taken when the test runs, which "this minute" depends
  // on. In the second case the row ends up with no age element, so the lookup gives undefined, not
  // an empty string.
  it.each([
    ['an age', () => Date.now(), 'this minute'],
    ['no age (a time stamp past tomorrow)', () => Date.now() + 3 * 86_400_000, undefined],
  ])(
    'shows a new link with %s at once in the spare row ahead, as the drawing after its frame shows it',
    async (_, stamp, age) => {
      const { shown, drawn } = await publishWatched(linkChild(stamp(), { title: 'Now' }));
      // Shown before the page is drawn again: the new row on top, the oldest hidden, nothing announced.
      expect(shown).toMatchObject({ redraws: 0, announced: '', oldestHidden: true });
      // The new title and 2 to 30 make thirty rows: Reward 1 is hidden in the same step that shows
      // the new link, so the list is at no time seen with 31.
      expect(shown.titles).toEqual(['Now', ...newestFirst(2, 30)]);
      // The drawing that follows the frame changes nothing that shows.
      expect(drawn.redraws).toBeGreaterThan(0);
      expect(drawn.announced).toBe('New reward link: Now');
      // The list is tidied in the same drawing: the oldest row out of the page, the next spare drawn.
      expect(drawn).toMatchObject({ oldestInPage: false, hiddenRows: 2 });
      // Comparing the markup of the visible rows before and after the drawing shows that the
      // reader sees no second change once the page catches up.
      expect(asDrawn(shown.html)).toBe(drawn.html);
      expect(rows()[0].querySelector('.RewardRow-age')?.textContent).toBe(age);
    },
  );

  // The stamp 31 sorts just above the thirty existing links, so the link still goes to the top,
  // yet as a time in milliseconds it lies at the very start of 1970 and is long past expiry. Both
  // cases look different from a plain spare row, so they wait for the page.
  it.each([
    ['claimed', { claimed: 'https://rewards.example.com/r/now' }, Date.now()],
    ['past the expiry age', {}, 31],
  ])('draws a new link that is %s with the page, not at once', async (_, options, timestamp) => {
    const { shown } = await publishWatched(
      linkChild(timestamp, { title: 'Now', link: 'https://rewards.example.com/r/now' }),
      options,
    );
    expect(shown.redraws).toBeGreaterThan(0);
    expect(shown.announced).toBe('New reward link: Now');
  });

  /**
   * Opens a game of 30 links in a page that draws no frames (its redraws wait longest), publishes
   * `child`, and runs `then` with its name as the new link is first shown at once, before the page
   * is drawn again.
   */
  async function publishThen(child: object, then: (name: string, key: string) => void) {
    // The callback is dropped and never called, so a redraw that waits for a frame does not come
    // from there. This widens the gap between the link being shown and the page being drawn, in
    // which `then` has to act.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const { tile, page, list } = await openWithSpares();
    const seen = redraws(page);
    let name = '';
    let ranAt: number | undefined;
    const watch = new MutationObserver(() => {
      // Runs `then` once. It may change the list itself, and without the check on `ranAt` those
      // changes would set it off again.
      if (ranAt !== undefined || rowTitles()[0] !== 'Now') return;
      ranAt = seen.count;
      then(name, tile.key);
    });
    watch.observe(list, { subtree: true, childList: true, characterData: true });
    // push returns the child's name at once, before an observer callback can run, so `name` is
    // filled in when `then` receives it.
    name = feed().push(tile.key, child);
    await waitFor(() => expect(ranAt).toBeDefined());
    watch.disconnect();
    // Proves the test hit the moment it is about: if the page had already been drawn again when
    // `then` ran, the result would say nothing about a row shown at once.
    expect(ranAt).toBe(0);
    return { page, seen };
  }

  // The row's elements were drawn before this link existed, so the tap must lead to the link the
  // row shows now and not to whatever it was made with.
  it('opens the link a row shown at once shows when it is tapped before the page is drawn again', async () => {
    await publishThen(linkChild(Date.now(), { title: 'Now' }), () =>
      fireEvent.click(within(rows()[0]).getByRole('button')),
    );
    await waitFor(() => expect(stack.top).toBeInstanceOf(ClaimWidget));
    expect((stack.top as ClaimWidget).rewardLink.title).toBe('Now');
  });

  it('shows the oldest row again when the new link shown at once leaves before the page is drawn again', async () => {
    const { seen } = await publishThen(linkChild(Date.now(), { title: 'Now' }), (name, key) =>
      feed().remove(`${key}/${name}`),
    );
    // The window takes its oldest child back; the drawings that follow find it a visible list item.
    await waitFor(() => expect(seen.count).toBeGreaterThan(1));
    // Leaves time for drawings still on their way, so the check is made on the settled list and
    // not on a passing state.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(rowTitles()).toEqual(newestFirst(1, 30));
  });

  // A stamp three days ahead gives no age, so the row is first shown with its age element hidden.
  // Filling in the text is not enough after the edit: the element must also lose `hidden`, which
  // the last check covers.
  it('shows the age of a new link shown at once with none when an edit gives it one before the page is drawn again', async () => {
    await publishThen(linkChild(Date.now() + 3 * 86_400_000, { title: 'Now' }), (name, key) =>
      feed().set(`${key}/${name}/timestamp`, Date.now()),
    );
    await waitFor(() => expect(rows()[0].querySelector('.RewardRow-age')?.textContent).toBe('this minute'));
    await new Promise((resolve) => setTimeout(resolve, 150));
    const age = rows()[0].querySelector<HTMLElement>('.RewardRow-age')!;
    expect(age.textContent).toBe('this minute');
    expect(age.hidden).toBe(false);
  });

  it('announces the first link of a game that had none when the list opened, and none of a first window', async () => {
    const empty = newGame(0);
    renderStack();
    let page!: RewardsWidget;
    act(() => void (page = open(empty)));
    const status = await screen.findByRole('status');
    // The empty window is in (the page's own mark of it) before the link is published.
    await waitFor(() => expect((page as unknown as { firstWindowIn: boolean }).firstWindowIn).toBe(true));
    feed().push(empty.key, linkChild(1));
    await waitFor(() => expect(rowTitles()).toEqual(['Reward 1']));
    expect(status).toHaveTextContent('New reward link: Reward 1');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const full = newGame(3);
    act(() => void open(full));
    await waitFor(() => expect(rowTitles()).toEqual(newestFirst(1, 3)));
    // The links of a first window were there before the reader came, so they are not news. The
    // empty game above differs in that its first window had already come in when Reward 1 arrived.
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it('shows exactly the children the query holds: a removed row goes, an edited row shows its new text', async () => {
    const tile = newGame();
    for (let t = 1; t <= 31; t++) feed().set(`${tile.key}/c${t}`, linkChild(t));
    renderStack();
    act(() => void open(tile));
    await waitFor(() => expect(rowTitles()).toEqual(newestFirst(2, 31)));

    // Removed inside the window: its row goes, and the oldest child comes in at the bottom.
    feed().remove(`${tile.key}/c20`);
    await waitFor(() => expect(rowTitles()).toEqual(newestFirst(1, 31).filter((t) => t !== 'Reward 20')));
    // Removed at the top, and edited in place.
    feed().remove(`${tile.key}/c31`);
    feed().set(`${tile.key}/c25`, linkChild(25, { title: 'Edited 25', date: '21 Dec 2026' }));
    // The two removals leave 29 of the 31 children, so the window is no longer full: 30 down to 1
    // without 20. Reward 25 keeps its place, at index 5 after 30, 29, 28, 27 and 26, because the
    // edit left its time stamp alone.
    const expected = newestFirst(1, 30)
      .filter((t) => t !== 'Reward 20')
      .map((t) => (t === 'Reward 25' ? 'Edited 25' : t));
    await waitFor(() => expect(rowTitles()).toEqual(expected));
    expect(rows()[5].querySelector('.MuiListItemText-secondary')?.textContent).toBe('21 Dec 2026');
    expect(p.log.errors).toEqual([]);
  });

  it('draws a child that is no reward link as an empty row in its place, also after an edit makes it one', async () => {
    const tile = newGame();
    feed().set(`${tile.key}/a`, linkChild(1));
    feed().set(`${tile.key}/b`, { ...linkChild(2), link: 404 });
    feed().set(`${tile.key}/c`, linkChild(3));
    renderStack();
    act(() => void open(tile));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rowTitles()).toEqual(['Reward 3', '', 'Reward 1']);
    expect(rows()[1].querySelector('[data-empty="true"]')).not.toBeNull();

    // The two children swap roles: the good one gets a numeric title and turns into an empty row,
    // the bad one is mended and shows its text. Two errors are expected in the end, one for each
    // bad value.
    feed().set(`${tile.key}/c`, { ...linkChild(3), title: 7 });
    feed().set(`${tile.key}/b`, linkChild(2, { title: 'Mended 2' }));
    await waitFor(() => expect(rowTitles()).toEqual(['', 'Mended 2', 'Reward 1']));
    expect(p.log.errors).toEqual([expect.stringMatching(/^TypeError/), expect.stringMatching(/^TypeError/)]);
  });

  it('dims every link whose address is in the history, by exact address only', async () => {
    const tile = newGame();
    const claimed = 'https://rewards.example.com/r/a?c=1';
    feed().set(`${tile.key}/a`, linkChild(1, { link: claimed, title: 'First' }));
    feed().set(`${tile.key}/b`, linkChild(2, { link: claimed, title: 'Same link, other title', date: '21 Dec 2026' }));
    // Each of the last three addresses misses the claimed one by a detail: a capital letter, a
    // trailing space, a missing query string. Newest first, they are the three undimmed cards; the
    // two that share the claimed address come last.
    feed().set(`${tile.key}/c`, linkChild(3, { link: 'https://rewards.example.com/r/A?c=1' }));
    feed().set(`${tile.key}/d`, linkChild(4, { link: `${claimed} ` }));
    feed().set(`${tile.key}/e`, linkChild(5, { link: 'https://rewards.example.com/r/a' }));
    await claim(tile.key, claimed);
    renderStack();
    act(() => void open(tile));
    await waitFor(() =>
      expect(cards().map((c) => c.dataset.claimed)).toEqual(['false', 'false', 'false', 'true', 'true']),
    );

    // Cards 0 and 3 are the children `e` and `b`. The colours checked below are those of rowLook:
    // orange 200 against 12 % black for the card, and 87 % and 54 % black against 26 % for the
    // texts. The date stays at 10px in both, since the dimmed form changes colours and not sizes.
    const [unclaimed, , , dimmed] = cards();
    expect(unclaimed).toHaveClass('MuiPaper-elevation4');
    expect(getComputedStyle(unclaimed).backgroundColor).toBe('rgb(255, 204, 128)');
    expect(dimmed).toHaveClass('MuiPaper-elevation1');
    expect(getComputedStyle(dimmed).backgroundColor).toBe('rgba(0, 0, 0, 0.12)');

    const look = (card: HTMLElement) => ({
      picture: getComputedStyle(card.querySelector('img')!).opacity,
      title: getComputedStyle(card.querySelector('.MuiListItemText-primary')!).color,
      date: getComputedStyle(card.querySelector('.MuiListItemText-secondary')!).color,
      size: getComputedStyle(card.querySelector('.MuiListItemText-secondary')!).fontSize,
      arrow: getComputedStyle(card.querySelector('[data-testid="ArrowRightIcon"]')!).color,
    });
    // The pictures come in after the rows, so both must be present before `look` reads their
    // opacity.
    await waitFor(() => expect(unclaimed.querySelector('img')).not.toBeNull());
    await waitFor(() => expect(dimmed.querySelector('img')).not.toBeNull());
    expect(look(unclaimed)).toEqual({
      picture: '1',
      title: 'rgba(0, 0, 0, 0.87)',
      date: 'rgba(0, 0, 0, 0.54)',
      size: '10px',
      arrow: 'rgba(0, 0, 0, 0.54)',
    });
    expect(look(dimmed)).toEqual({
      picture: '0.2',
      title: 'rgba(0, 0, 0, 0.26)',
      date: 'rgba(0, 0, 0, 0.26)',
      size: '10px',
      arrow: 'rgba(0, 0, 0, 0.26)',
    });
    expect(dimmed.querySelector('img')).toHaveAttribute('src', tile.imageurl);
  });

  it('opens the claim page of the tapped link and dims the link once a claim there is recorded', async () => {
    const tile = newGame(3);
    renderStack();
    let page!: RewardsWidget;
    act(() => void (page = open(tile)));
    await waitFor(() => expect(rows()).toHaveLength(3));

    fireEvent.click(within(rows()[1]).getByRole('button'));
    const claimPage = stack.top as ClaimWidget;
    expect(claimPage).toBeInstanceOf(ClaimWidget);
    // The same object, not an equal one: the claim page is handed the page's own link, and the
    // address claimed below is read from it.
    expect(claimPage.rewardLink).toBe(page.rewardLinks[1]);
    expect(claimPage.gameTile).toBe(tile);
    expect(screen.getByRole('heading', { name: 'Open Reward Link' })).toBeInTheDocument();

    // A link published while the claim page is open is at the top on the way back.
    feed().push(tile.key, linkChild(4));
    await claim(tile.key, claimPage.rewardLink.link);
    act(() => void stack.pop());
    // Rows are 4, 3, 2, 1 by now, and the tapped link was Reward 2, so the dimmed card is third.
    // This covers both things that happened under the claim page, the new link and the claim.
    await waitFor(() => expect(cards().map((c) => c.dataset.claimed)).toEqual(['false', 'false', 'true', 'false']));
    expect(rowTitles()).toEqual(newestFirst(1, 4));
  });

  it('shows the loaded interstitial right before the claim page opens, gives the claim page its own banner, and releases its ads at close', async () => {
    const tile = newGame(2);
    renderStack();
    let page!: RewardsWidget;
    act(() => void (page = open(tile)));
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [rewardsBanner] = p.ads.banners;
    // The ads are asked for once the page's first frame is drawn.
    await waitFor(() => expect(p.ads.interstitialLoads).toHaveLength(1));
    const ad = p.ads.pendingLoad.fill();
    act(() => rewardsBanner.fill());

    const pagesAtShow: number[] = [];
    const show = ad.show.bind(ad);
    // Wrapped to note the depth of the stack at the moment the ad shows. Two pages, the root and
    // the rewards page, mean that the claim page had not been pushed yet.
    ad.show = () => (pagesAtShow.push(stack.pages.length), show());
    fireEvent.click(within(rows()[0]).getByRole('button'));
    expect(pagesAtShow).toEqual([2]);
    expect(stack.top).toBeInstanceOf(ClaimWidget);
    // The claim page has a banner place of its own, over the rewards page's.
    expect(p.ads.places.map((place) => place.closed)).toEqual([false, false]);
    await waitFor(() => expect(p.ads.banners[1].loads).toBe(1));
    act(() => p.ads.banners[1].fill());
    expect(screen.getAllByTestId('banner-slot')).toHaveLength(2);

    act(() => void stack.pop());
    expect(p.ads.banners[1].disposed).toBe(true);
    ad.dismiss();
    await waitFor(() => expect(p.ads.interstitialLoads).toHaveLength(2));
    // Dismissing the ad has asked for the next one. That load is kept here while still pending, so
    // that it can be completed after the page has closed, when nobody is left to show its ad.
    const reload = p.ads.pendingLoad;
    act(() => void stack.pop());
    expect(page.closed).toBe(true);
    expect(rewardsBanner.disposed).toBe(true);
    expect(p.ads.places.every((place) => place.closed)).toBe(true);
    // The reload that was in flight at close ends released.
    expect(reload.fill().disposed).toBe(true);
  });

  it('keeps the list 58 units above the bottom once the banner has loaded, and reaches the bottom without one', async () => {
    renderStack();
    let page!: RewardsWidget;
    act(() => void (page = open(newGame(1))));
    const [banner] = p.ads.banners;
    await waitFor(() => expect(banner.loads).toBe(1));
    // Until the loaded callback's redraw the slot is empty and the list reaches the bottom.
    expect(getComputedStyle(screen.getByTestId('rewards-main')).marginBottom).toBe('0px');
    expect(screen.queryByTestId('banner-slot')).toBeNull();

    act(() => banner.fill());
    expect(page.isBannerAdReady).toBe(true);
    expect(getComputedStyle(screen.getByTestId('rewards-main')).marginBottom).toBe('58px');
    const slot = getComputedStyle(screen.getByTestId('banner-slot'));
    expect([slot.width, slot.height, slot.bottom]).toEqual(['320px', '50px', '0px']);
  });
});
