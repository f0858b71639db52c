/*
 * Tests the unclaimed counts at two levels. The first suite drives UnclaimedCounts with a scripted
 * source and a faked clock, so each test decides when a window delivers links, when a claim read
 * is answered and when the settle and grace times run out. The other two suites run feedCounts
 * against a real test backend and a SQLite claim history, on real time and by polling: one for the
 * window of 30 less its claims, the other for the kept window that stands in while the feed is
 * down.
 */
import { onValue, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeFileStore } from '../platform/filestore/fake';
import { createFakePlatform } from '../testing/fakeplatform';
import { linkChild, startFeedBackend, type FeedBackend } from '../testing/feedbackend';
import { NODE_SQLITE_ENGINES } from '../testing/sqlite.node';
import { DatabaseHelper, HistoryLink } from './dbhelper';
import { KeptWindows } from './keptwindows';
import { feedCounts, UnclaimedCounts, type CountSource, type WindowLinks } from './unclaimed';

/** A source whose windows and histories the test sets by hand; it records which windows are open. */
function scripted() {
  // Holds the callback of each open window, which a test calls to play the feed. Stopping a window
  // removes its entry, so the keys are exactly the windows open now.
  const windows = new Map<string, (links: WindowLinks) => void>();
  // Keeps each key ever listened to, ended windows included, so a window that was closed and
  // opened again would show up twice.
  const opened: string[] = [];
  const reads: { key: string; answer: (links: string[]) => void }[] = [];
  const source: CountSource = {
    listen(key, onLinks) {
      opened.push(key);
      windows.set(key, onLinks);
      return () => windows.delete(key);
    },
    // The promise stays pending until a test calls the stored answer, which lets reads be answered
    // late or out of order.
    claimed: (key) => new Promise((answer) => reads.push({ key, answer })),
  };
  /** Answers every claim read asked for so far. */
  const answerReads = (claimed: Record<string, string[]> = {}) =>
    reads.splice(0).forEach((r) => r.answer(claimed[r.key] ?? []));
  return { source, windows, opened, reads, answerReads, open: () => [...windows.keys()].sort() };
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run. An answered claim read is
 * applied in such a callback, so the count changes only after this.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the unclaimed counts of the games in view', () => {
  // The suites further down poll on real time, so the faked clock must not outlive a test.
  afterEach(() => vi.useRealTimers());

  it('counts the links of the window that are not claimed, once both are in, and follows both', async () => {
    vi.useFakeTimers();
    const s = scripted();
    // With a settle time of 0, show opens the windows before it returns, so the window can be used
    // on the next lines.
    const counts = new UnclaimedCounts(s.source, { settleMs: 0 });
    const changes = vi.fn();
    counts.subscribe(changes);
    counts.show(['dice']);
    s.windows.get('dice')!(['a', 'b', 'c']);
    // The history is not in yet: no count rather than a count that would drop a moment later.
    expect(counts.count('dice')).toBeUndefined();
    // Of a, b and c only b is claimed, which leaves 2; x is not in the window and takes nothing
    // off.
    s.answerReads({ dice: ['b', 'x'] });
    await flush();
    expect(counts.count('dice')).toBe(2);
    // A publish raises it; two children with the same link are two rows, both counted.
    s.windows.get('dice')!(['a', 'b', 'c', 'd', 'd']);
    expect(counts.count('dice')).toBe(4);
    // Claims read again lower it; a read overtaken by a later one is not applied.
    counts.refreshClaims();
    counts.refreshClaims();
    // Each refresh gives its read a higher number, and an answer is applied only if its number is
    // still the latest. The empty older answer would otherwise lift the count back to 5.
    const [older, newer] = s.reads.splice(0);
    newer.answer(['a', 'b', 'c', 'd']);
    await flush();
    older.answer([]);
    await flush();
    expect(counts.count('dice')).toBe(0);
    // One call for each new value: none to 2, 2 to 4 and 4 to 0. The links that came before the
    // history changed no count and were not told of.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('holds at most its number of windows, ends a left one after the grace, and keeps one that comes back', async () => {
    vi.useFakeTimers();
    const s = scripted();
    const counts = new UnclaimedCounts(s.source, { maxOpen: 3, graceMs: 1000, settleMs: 0 });
    counts.show(['a', 'b', 'c', 'd']);
    // Three places; the fourth game waits for one.
    expect(s.open()).toEqual(['a', 'b', 'c']);
    counts.show(['b', 'c', 'd']);
    // Nothing in view gives its place up, but a left one does at once when a game in view needs it.
    expect(s.open()).toEqual(['b', 'c', 'd']);
    counts.show(['c', 'd']);
    await vi.advanceTimersByTimeAsync(600);
    counts.show(['b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(1000);
    // Back within its grace: the same window, not a new one.
    expect(s.open()).toEqual(['b', 'c', 'd']);
    expect(s.opened).toEqual(['a', 'b', 'c', 'd']);
    counts.show(['d']);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.open()).toEqual(['b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.open()).toEqual(['d']);
    // Of two left games, the one that left first gives its place up first.
    counts.show(['e', 'f']);
    // d left the view when e and f came, then f leaves here and e on the next line. So g takes the
    // place of d, h takes that of f, and e is still within its grace.
    counts.show(['e']);
    counts.show(['g', 'h']);
    expect(s.open()).toEqual(['e', 'g', 'h']);
    counts.close();
    expect(s.open()).toEqual([]);
    counts.show(['a']);
    expect(s.open()).toEqual([]);
  });

  it('opens windows only for a view that stayed: tiles scrolled past quickly get none', async () => {
    vi.useFakeTimers();
    const s = scripted();
    const counts = new UnclaimedCounts(s.source, { graceMs: 1000, settleMs: 100 });
    counts.show(['a', 'b']);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.open()).toEqual(['a', 'b']);
    for (const view of [
      ['c', 'd'],
      ['e', 'f'],
      ['g', 'h'],
    ]) {
      // Each show starts the settle time of 100 ms anew and each view lasts only 50 ms, so neither
      // c and d nor e and f get a window. g and h open 100 ms after their own show.
      counts.show(view);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(s.open()).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.open()).toEqual(['a', 'b', 'g', 'h']);
    expect(s.opened).toEqual(['a', 'b', 'g', 'h']);
    // a and b left the view at 100 ms on this clock and it now stands at 300, so their grace runs
    // out at 1100, well within this step.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.open()).toEqual(['g', 'h']);
  });

  it('tells of no change while hidden, and of those made meanwhile once shown again', async () => {
    vi.useFakeTimers();
    const s = scripted();
    const counts = new UnclaimedCounts(s.source, { settleMs: 0 });
    const changes = vi.fn();
    counts.subscribe(changes);
    counts.show(['a']);
    s.answerReads();
    await flush();
    counts.setShown(false);
    s.windows.get('a')!(['x']);
    s.windows.get('a')!(['x', 'y']);
    // The counts themselves follow the feed.
    expect(counts.count('a')).toBe(2);
    expect(changes).not.toHaveBeenCalled();
    counts.setShown(true);
    expect(changes).toHaveBeenCalledTimes(1);
    // Showing the counts cleared the note of a change, so hiding and showing them again with
    // nothing new tells of nothing.
    counts.setShown(false);
    counts.setShown(true);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('reads a window that changed while hidden only once a count is needed, and its latest form only', async () => {
    vi.useFakeTimers();
    const s = scripted();
    const counts = new UnclaimedCounts(s.source, { settleMs: 0 });
    const changes = vi.fn();
    counts.subscribe(changes);
    counts.show(['a', 'b']);
    s.answerReads();
    await flush();
    counts.setShown(false);
    const reads: string[] = [];
    // Builds a window's links as a function that records its name when called, so the test sees
    // which windows were read and in what order.
    const reader = (name: string, links: string[]) => () => (reads.push(name), links);
    s.windows.get('a')!(reader('a1', ['x']));
    s.windows.get('a')!(reader('a2', ['x', 'y']));
    s.windows.get('b')!(reader('b1', ['z']));
    expect(reads).toEqual([]);
    expect(counts.count('b')).toBe(1);
    expect(reads).toEqual(['b1']);
    // b was already counted when its count was asked for, so only a is still to be read. a1 was
    // replaced by a2 before anyone needed it and is never read. The changes of both games are told
    // of in one call.
    counts.setShown(true);
    expect(reads).toEqual(['b1', 'a2']);
    expect(counts.count('a')).toBe(2);
    expect(changes).toHaveBeenCalledTimes(1);
    // Shown, a window is read as it comes.
    s.windows.get('a')!(reader('a3', []));
    expect(reads).toEqual(['b1', 'a2', 'a3']);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('drops the count of a window that ended, and takes no late answer of it', async () => {
    vi.useFakeTimers();
    const s = scripted();
    const counts = new UnclaimedCounts(s.source, { maxOpen: 1, graceMs: 10, settleMs: 0 });
    counts.show(['a']);
    // Keeps the callback beyond the end of its window, to play an event that arrives after the
    // listener was stopped.
    const late = s.windows.get('a')!;
    s.answerReads();
    await flush();
    late(['x']);
    expect(counts.count('a')).toBe(1);
    // The only place is taken by a, which has just left the view, so a is dropped at once without
    // waiting out its 10 ms.
    counts.show(['b']);
    expect(counts.count('a')).toBeUndefined();
    late(['x', 'y']);
    expect(counts.count('a')).toBeUndefined();
  });
});

describe.each(NODE_SQLITE_ENGINES)('the counts over the feed and the claim history (%s)', (_engine, makeDriver) => {
  let world: FeedBackend;
  beforeAll(async () => {
    world = await startFeedBackend();
  });
  afterAll(() => world.close());

  it('counts the window of 30 the Rewards page shows, less the claimed links, and makes no history table', async () => {
    const p = createFakePlatform({ cloud: world.cloud });
    const history = new DatabaseHelper(makeDriver());
    // Database keys may not contain characters such as a dot, a slash or square brackets, so the
    // engine's name is cut down to word characters.
    const key = `counted${_engine.replace(/\W/g, '')}`;
    for (let t = 1; t <= 35; t++) world.backend.rtdb.push(key, linkChild(t));
    // Not a reward link: no row on the page, nothing to count.
    world.backend.rtdb.push(key, { ...linkChild(40), title: 7 });
    const counts = await feedCounts(history);
    counts.show([key]);
    // The last 30 children are number 40 and 35 down to 7. Number 40 has a number for its title
    // and is skipped, which leaves 29.
    await expect.poll(() => counts.count(key)).toBe(29);
    // Has to be checked before the first insert: up to here the history was only read, and reading
    // must not create a table.
    const tables = await (await history.database).query("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables).toEqual([]);

    world.backend.rtdb.push(key, linkChild(50));
    // The window moves on: the new link comes in, the oldest drops out.
    await expect.poll(() => counts.count(key)).toBe(29);
    await history.insert(new HistoryLink({ link: linkChild(50).link, addedDate: new Date() }), key);
    // Link 1 fell out of the window long ago, so claiming it takes nothing off; only the claim of
    // link 50 lowers the count, from 29 to 28.
    await history.insert(new HistoryLink({ link: linkChild(1).link, addedDate: new Date() }), key);
    // The counts do not watch the history. They read it when a window opens and when asked to
    // here.
    counts.refreshClaims();
    await expect.poll(() => counts.count(key)).toBe(28);
    counts.close();
    expect(p.log.errors).toEqual([]);
  });
});

describe('the counts while the feed cannot be reached', () => {
  let world: FeedBackend;
  beforeAll(async () => {
    world = await startFeedBackend();
  });
  afterAll(() => world.close());

  const realtime = (running: boolean) =>
    fetch(`${world.backend.url}/_admin/realtime`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ running }),
    });

  it('count a game from its kept window until the live one comes; a game with nothing kept has no count', async () => {
    createFakePlatform({ cloud: world.cloud });
    const history = new DatabaseHelper(NODE_SQLITE_ENGINES[0][1]());
    const kept = new KeptWindows(new FakeFileStore());
    const links = (...ns: number[]) => ns.map((n) => ({ name: `c${n}`, ...linkChild(n) }));
    // Three kept links with one claimed give 2, while the five live links below give 4, so the
    // number itself tells which window was counted.
    await kept.keep('keptgame', { seenAt: 1, links: links(3, 2, 1) });
    await history.insert(new HistoryLink({ link: linkChild(1).link, addedDate: new Date() }), 'keptgame');
    for (const t of [1, 2, 3, 4, 5]) world.backend.rtdb.push('keptgame', linkChild(t));
    const counts = await feedCounts(history, kept);
    // Connected once, then the feed is gone.
    await new Promise<void>((resolve) => {
      const stop = onValue(ref(world.db, '.info/connected'), (connected) => {
        if (connected.val() !== true) return;
        resolve();
        // onValue may call back before it has returned, when stop is not assigned yet, so the call
        // is put off to a later turn.
        setTimeout(() => stop());
      });
    });
    // The feed is stopped before the games are shown, so no live window can arrive ahead of the
    // kept one.
    await realtime(false);
    counts.show(['keptgame', 'nothingkept']);
    await expect.poll(() => counts.count('keptgame'), { timeout: 5000 }).toBe(2);
    // A missing count is also the starting state, so polling for it would pass at once; the pause
    // gives a wrong count time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(counts.count('nothingkept')).toBeUndefined();
    await realtime(true);
    await expect.poll(() => counts.count('keptgame'), { timeout: 10_000 }).toBe(4);
    counts.close();
  });
});
