import {
  child,
  type Database,
  type DataSnapshot,
  goOnline,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import { platform } from '../platform';
import { RewardLink } from './rewardlink';

/** How many of a game's newest links the feed query keeps. */
export const FEED_WINDOW = 30;

/**
 * The default app's database: initialises the cloud core with the project's options (the same call
 * as at start-up, which completes with the app made then), then opens its database. A core that
 * fails, or throws at once, rejects.
 */
export async function feedDatabase(): Promise<Database> {
  const { cloud } = platform();
  const db = await cloud.database(await cloud.initializeApp());
  opened.set(cloud, db);
  return db;
}

/** The database each cloud core has given `feedDatabase`. */
const opened = new WeakMap<object, Database>();

/**
 * The database at once, when `feedDatabase` has already had it from the platform's cloud core;
 * else undefined (and `feedDatabase` is the way to it).
 */
export function openedFeedDatabase(): Database | undefined {
  return opened.get(platform().cloud);
}

/**
 * Runs `use` with the default app's database, for work done ahead of a page: a cloud core that
 * fails, and a `use` that throws, are left to the page, which reports them when it needs the feed.
 */
function aheadOfPage(use: (db: Database) => void): void {
  feedDatabase()
    .then(use)
    .catch(() => {});
}

/**
 * Opens the database connection while nothing needs it yet (the home screen idle, ahead of the first
 * tap on a tile): the first game's page then only asks for its window, on a connection already open.
 */
export function connectFeed(): void {
  aheadOfPage(openFeedConnection);
}

/**
 * Opens a game's feed query ahead of its page (`warmRewardsQuery`), as a finger comes down on the
 * game's tile: the tap that opens the page comes some milliseconds later, and its rows then need
 * not wait for the database's answer. A touch that opens nothing costs one short listen.
 */
export function prepareFeed(gameKey: string): void {
  aheadOfPage((db) => warmRewardsQuery(db, gameKey));
}

/**
 * The live query on one game's feed node: the database of the default app, its root, the child
 * named by the game key, ordered by "timestamp", the last 30 in that order.
 */
export function rewardsQueryOf(db: Database, gameKey: string): Query {
  const root = ref(db);
  const node = child(root, gameKey);
  return query(node, orderByChild('timestamp'), limitToLast(FEED_WINDOW));
}

/** Opens the database's connection now, rather than with the first query that needs it. */
function openFeedConnection(db: Database): void {
  goOnline(db);
}

/** How long a listen opened ahead of a game's page is held for that page to take over. */
const WARM_LISTEN_MS = 3000;

/** The listens opened ahead, by game key, each with its end. */
const warmListens = new Map<string, () => void>();

/**
 * Listens to a game's feed query for a short while, ahead of the page that will show it: that page's
 * own listeners, coming meanwhile, find the window in the SDK's cache (or on its way) instead of
 * asking the database for it only then. It ends after `holdMs`, or as soon as the page has its own
 * listeners (`endWarmListen`); one per game at a time. Errors are left to the page's listeners,
 * which report them.
 */
export function warmRewardsQuery(db: Database, gameKey: string, holdMs = WARM_LISTEN_MS): void {
  if (warmListens.has(gameKey)) return;
  const stopListen = onValue(
    rewardsQueryOf(db, gameKey),
    () => {},
    () => {},
  );
  const end = () => {
    clearTimeout(timer);
    warmListens.delete(gameKey);
    stopListen();
  };
  const timer = setTimeout(end, holdMs);
  warmListens.set(gameKey, end);
}

/** Ends the listen opened ahead for a game, if any: its page listens to the query itself now. */
export function endWarmListen(gameKey: string): void {
  warmListens.get(gameKey)?.();
}

/**
 * The "timestamp" member of a feed child as the database holds it (for the link's age; the record
 * does not keep it), whatever its type.
 */
function timestampOf(snapshot: DataSnapshot): unknown {
  return snapshot.child('timestamp').val() as unknown;
}

/** What a listener of a query's children is told (see `listenFeedChildren`); each part is optional. */
export interface FeedChildren {
  /**
   * A child entered the window, after the child named `previous` in the query's order (none: it
   * comes first), with its `RewardLink` (undefined when it is none) and its "timestamp".
   */
  added?(name: string, previous: string | null, link: RewardLink | undefined, timestamp: unknown): void;
  /** A child of the window took a new value: its new link (undefined when it is none) and "timestamp". */
  changed?(name: string, link: RewardLink | undefined, timestamp: unknown): void;
  /** A child left the window or the node. */
  removed?(name: string): void;
  /** A child moved in the query's order, to after the child named `previous` (none: to the front). */
  moved?(name: string, previous: string | null): void;
}

/**
 * Listens to the query's child events, one SDK listener for each part of `on` given: first the
 * children of the current window, oldest first, then each change of it. A child that is not a
 * reward link is handed on without a link: the error goes to the log of uncaught errors. The SDK
 * would re-throw an error of a handler from a timer, which reaches no log in every environment, so
 * a handler that throws is reported to the same log, and later events still arrive. A listen the
 * database refuses (access denied) is dropped by the SDK without a word unless a cancel callback is
 * given: it is reported to the same log.
 */
export function listenFeedChildren(feed: Query, on: FeedChildren): Unsubscribe {
  const log = platform().log;
  const report = (error: unknown) => log.uncaught(error);
  const linkOf = (snapshot: DataSnapshot): RewardLink | undefined => {
    try {
      return RewardLink.fromSnapshot(snapshot);
    } catch (error) {
      report(error);
      return undefined;
    }
  };
  const guarded = (handle: () => void) => {
    try {
      handle();
    } catch (error) {
      report(error);
    }
  };
  const { added, changed, removed, moved } = on;
  const stops: Unsubscribe[] = [];
  if (added)
    stops.push(
      onChildAdded(
        feed,
        (snapshot, previous) => {
          const link = linkOf(snapshot);
          guarded(() => added(snapshot.key!, previous ?? null, link, timestampOf(snapshot)));
        },
        report,
      ),
    );
  if (removed) stops.push(onChildRemoved(feed, (snapshot) => guarded(() => removed(snapshot.key!)), report));
  if (changed)
    stops.push(
      onChildChanged(
        feed,
        (snapshot) => {
          const link = linkOf(snapshot);
          guarded(() => changed(snapshot.key!, link, timestampOf(snapshot)));
        },
        report,
      ),
    );
  if (moved)
    stops.push(
      onChildMoved(feed, (snapshot, previous) => guarded(() => moved(snapshot.key!, previous ?? null)), report),
    );
  return () => stops.forEach((stop) => stop());
}

/**
 * Calls `loaded` once, when the query's first window is in: the SDK raises a query's value event
 * after the child-added events of the same data, so every child added after it is news. An empty
 * window counts too (no child comes, the value does). Shares the query's listen with the others.
 */
export function onFirstWindow(feed: Query, loaded: () => void): Unsubscribe {
  return onValue(feed, () => loaded(), { onlyOnce: true });
}

/**
 * Listens to the whole window of the query: `onLinks` gets, at once and again after every change of
 * the window (a link published, edited or gone), a function that reads the `link` of each reward
 * link in it, oldest first. The window is read when that function is first called (it keeps what it
 * read), so that a window whose links are not needed costs no reading. A child that is not a reward
 * link is left out without a word: the game's own page reports it. A listen the database refuses,
 * and an `onLinks` that throws, go to the log of uncaught errors.
 */
export function listenWindowLinks(feed: Query, onLinks: (read: () => string[]) => void): Unsubscribe {
  const log = platform().log;
  return onValue(
    feed,
    (window) => {
      let links: string[] | undefined;
      const read = () => {
        if (links) return links;
        links = [];
        window.forEach((snapshot) => {
          try {
            links!.push(RewardLink.fromSnapshot(snapshot).link);
          } catch {
            // Not a reward link: no row of the page, so nothing to count.
          }
        });
        return links;
      };
      try {
        onLinks(read);
      } catch (error) {
        log.uncaught(error);
      }
    },
    (error) => log.uncaught(error),
  );
}
