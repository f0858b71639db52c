/*
 * Runs the feed functions against one test backend shared by the whole file, and judges them by
 * the links that reach a listener and by what lands in the platform's error log. Each test writes
 * children under a key of its own and starts a listener. It then waits for a value event before
 * comparing, because the database SDK raises a query's child events ahead of its value event. The
 * second group probes what the SDK already holds, to tell whether a listen opened in advance is
 * still alive.
 */
import type { Database, Query } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../testing/fakeplatform';
import { linkChild, nextValue, startFeedBackend, type FeedBackend } from '../testing/feedbackend';
import {
  connectFeed,
  endWarmListen,
  FEED_WINDOW,
  listenFeedChildren,
  prepareFeed,
  rewardsQueryOf,
  warmRewardsQuery,
} from './feed';
import type { RewardLink } from './rewardlink';

let world: FeedBackend;
let db: Database;
let p: FakePlatform;
let game = 0;

beforeAll(async () => {
  world = await startFeedBackend();
  createFakePlatform({ cloud: world.cloud });
  ({ db } = world);
});
afterAll(() => world.close());
// A new platform for each test gives it an error log of its own, so exact error counts hold
// whatever earlier tests logged. The backend and its data carry over.
beforeEach(() => {
  p = createFakePlatform({ cloud: world.cloud });
});

/** A game key of its own for each test. */
function newGame(): string {
  // Counts up before use, so the first key is "game1". Since the backend is shared, a reused key
  // would bring in another test's children.
  return `game${++game}`;
}

/** Follows the query's children that are reward links, as they are added, with `onLink`. */
function listenLinks(q: Query, onLink: (link: RewardLink) => void) {
  // The link is missing for a child that could not be read as one, so the guard keeps such
  // children from `onLink`.
  return listenFeedChildren(q, { added: (_name, _previous, link) => link && onLink(link) });
}

function listen(key: string) {
  const q = rewardsQueryOf(db, key);
  const links: RewardLink[] = [];
  const stop = listenLinks(q, (link) => links.push(link));
  return { q, links, stop };
}

const titles = (links: RewardLink[]) => links.map((l) => l.title);

describe('the feed of a game', () => {
  it('delivers the 30 newest children oldest first, then each newer one as it is published', async () => {
    const key = newGame();
    // Written in shuffled order: the order of delivery comes from the timestamps alone.
    const stamps = Array.from({ length: 35 }, (_, i) => 1000 + i * 10).sort(() => Math.random() - 0.5);
    for (const t of stamps) world.backend.rtdb.push(key, linkChild(t));
    const { q, links, stop } = listen(key);
    await nextValue(q);
    // The 35 stamps run from 1000 to 1340. Dropping the five oldest leaves 1050 (1000 + 5 × 10) as
    // the first title expected.
    const newest30 = Array.from({ length: FEED_WINDOW }, (_, i) => `Reward ${1050 + i * 10}`);
    expect(titles(links)).toEqual(newest30);

    const name = world.backend.rtdb.push(key, linkChild(5000));
    await nextValue(q, (v) => v.hasChild(name));
    // The new child pushes 1050 out of the query's window, yet the list grows to 31 titles because
    // it records arrivals, not the current window.
    expect(titles(links)).toEqual([...newest30, 'Reward 5000']);
    expect(p.log.errors).toEqual([]);
    stop();
  });

  it('gives no events for a game whose node is missing', async () => {
    const { q, links, stop } = listen(newGame());
    // Waiting for the empty value proves the database has answered; without it, the empty list
    // could just mean that nothing had arrived yet.
    expect((await nextValue(q)).exists()).toBe(false);
    expect(links).toEqual([]);
    stop();
  });

  it('logs a child that is not a reward link, skips it, and goes on with the later children', async () => {
    const key = newGame();
    world.backend.rtdb.set(`${key}/a`, linkChild(1));
    world.backend.rtdb.set(`${key}/b`, { ...linkChild(2), timestamp: 2.5 });
    world.backend.rtdb.set(`${key}/c`, 'just text');
    world.backend.rtdb.set(`${key}/d`, { ...linkChild(4), title: 4 });
    world.backend.rtdb.set(`${key}/e`, linkChild(5));
    // Strings sort after every number, so this one comes last.
    world.backend.rtdb.set(`${key}/f`, { ...linkChild(6), timestamp: '6' });
    const { q, links, stop } = listen(key);
    await nextValue(q);
    expect(titles(links)).toEqual(['Reward 1', 'Reward 5']);
    // One error each for b, c, d and f.
    expect(p.log.errors).toHaveLength(4);
    expect(p.log.errors.every((e) => e.startsWith('TypeError'))).toBe(true);

    world.backend.rtdb.set(`${key}/g`, linkChild(7));
    await nextValue(q, (v) => v.hasChild('g'));
    expect(titles(links)).toEqual(['Reward 1', 'Reward 5', 'Reward 7']);
    stop();
  });

  it('reports a handler that throws and keeps listening', async () => {
    const key = newGame();
    world.backend.rtdb.set(`${key}/a`, linkChild(1));
    world.backend.rtdb.set(`${key}/b`, linkChild(2));
    const q = rewardsQueryOf(db, key);
    const seen: string[] = [];
    const stop = listenLinks(q, (link) => {
      seen.push(link.title);
      // Thrown after the title is recorded, so `seen` shows both that this call happened and that
      // the next child still came.
      if (link.title === 'Reward 1') throw new Error('the screen failed');
    });
    await nextValue(q);
    expect(seen).toEqual(['Reward 1', 'Reward 2']);
    expect(p.log.errors).toEqual([expect.stringContaining('the screen failed')]);
    stop();
  });

  it('does not follow a child that is edited or deleted after it arrived', async () => {
    const key = newGame();
    world.backend.rtdb.set(`${key}/a`, linkChild(1));
    world.backend.rtdb.set(`${key}/b`, linkChild(2));
    const { q, links, stop } = listen(key);
    await nextValue(q);
    world.backend.rtdb.set(`${key}/a`, linkChild(1, { title: 'edited' }));
    world.backend.rtdb.remove(`${key}/b`);
    // The edit is written before the removal, so waiting for b to vanish gives both changes time
    // to arrive.
    await nextValue(q, (v) => !v.hasChild('b'));
    expect(titles(links)).toEqual(['Reward 1', 'Reward 2']);
    stop();
  });

  it('reports a listen that the database refuses', async () => {
    // The database refuses keys longer than 768 bytes; the SDK sends the listen all the same.
    const { links, stop } = listen('x'.repeat(800));
    await vi.waitFor(() => expect(p.log.errors).toHaveLength(1), { interval: 5 });
    expect(links).toEqual([]);
    stop();
  });
});

describe('a feed query opened ahead of its page', () => {
  /** The links a new listener gets within its own registration, from what the SDK holds already. */
  function heldNow(key: string): string[] {
    // Stopping in the same synchronous run leaves no time for a server reply, so only events
    // raised during registration are counted.
    const { links, stop } = listen(key);
    stop();
    return titles(links);
  }

  it.each([
    ['after its hold', false],
    ['at once when the page takes over', true],
  ])('hands a later listener the window at once, and is let go %s', async (_, takeOver) => {
    const key = newGame();
    for (const t of [1000, 2000]) world.backend.rtdb.push(key, linkChild(t));
    expect(heldNow(key)).toEqual([]);
    warmRewardsQuery(db, key, 300);
    // A second touch while the first listen is held opens no second one.
    warmRewardsQuery(db, key, 60_000);
    await vi.waitFor(() => expect(heldNow(key)).toEqual(['Reward 1000', 'Reward 2000']));
    if (takeOver) {
      endWarmListen(key);
      expect(heldNow(key)).toEqual([]);
    }
    // Nothing of the game stays listened to.
    await vi.waitFor(() => expect(heldNow(key)).toEqual([]), { timeout: 2000, interval: 50 });
    expect(p.log.errors).toEqual([]);
  });

  it('is opened on the default app by a touch of the tile, and leaves a failing cloud core or key to the page', async () => {
    const key = newGame();
    world.backend.rtdb.push(key, linkChild(1000));
    prepareFeed(key);
    await vi.waitFor(() => expect(heldNow(key)).toEqual(['Reward 1000']));
    endWarmListen(key);

    // A key that names no path throws in the query's making; a failed core rejects: both are silent.
    prepareFeed('coin.fall');
    const failed = Promise.reject(new Error('cloud core failed'));
    // Marks this promise as handled, so its rejection is not reported before the feed code uses
    // it. A promise chained from it still needs its own handler.
    failed.catch(() => {});
    p.cloud = { initializeApp: () => failed, database: world.cloud.database };
    prepareFeed(newGame());
    connectFeed();
    // An error that should not appear cannot be polled for, so a short pause lets the rejections
    // settle before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.log.errors).toEqual([]);
  });
});
