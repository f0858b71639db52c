import {
  child,
  type Database,
  type DataSnapshot,
  goOnline,
  limitToLast,
  onChildAdded,
  onChildChanged,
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
  return cloud.database(await cloud.initializeApp());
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

/**
 * Listens to the query's child-added events and hands each child, turned into a `RewardLink`, to
 * `onLink`, with its name and its "timestamp": first the children of the current window, oldest first, then each child that enters it.
 *
 * A child that is not a reward link (or an `onLink` that throws) ends that one event: the error goes
 * to the log of uncaught errors and later children still arrive. The SDK would re-throw it from a
 * timer, which reaches no log in every environment, so it is reported here. A listen the database
 * refuses (access denied) is dropped by the SDK without a word unless a cancel callback is given:
 * it is reported to the same log.
 */
export function listenRewardLinks(
  feed: Query,
  onLink: (link: RewardLink, name: string, timestamp: unknown) => void,
): Unsubscribe {
  const log = platform().log;
  return onChildAdded(
    feed,
    (snapshot) => {
      try {
        onLink(RewardLink.fromSnapshot(snapshot), snapshot.key!, timestampOf(snapshot));
      } catch (error) {
        log.uncaught(error);
      }
    },
    (error) => log.uncaught(error),
  );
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
 * Listens to the query's child-changed and child-removed events: `changed` gets the child's name,
 * its new `RewardLink` and "timestamp", or `undefined` when the new value is not a reward link (the error goes
 * to the log of uncaught errors, as for an added child); `removed` gets the name of a child that
 * left the window or the node.
 */
export function listenRewardLinkEdits(
  feed: Query,
  on: {
    changed: (name: string, link: RewardLink | undefined, timestamp: unknown) => void;
    removed: (name: string) => void;
  },
): Unsubscribe {
  const log = platform().log;
  const report = (error: unknown) => log.uncaught(error);
  const stops = [
    onChildChanged(
      feed,
      (snapshot) => {
        let link: RewardLink | undefined;
        try {
          link = RewardLink.fromSnapshot(snapshot);
        } catch (error) {
          report(error);
        }
        try {
          on.changed(snapshot.key!, link, timestampOf(snapshot));
        } catch (error) {
          report(error);
        }
      },
      report,
    ),
    onChildRemoved(
      feed,
      (snapshot) => {
        try {
          on.removed(snapshot.key!);
        } catch (error) {
          report(error);
        }
      },
      report,
    ),
  ];
  return () => stops.forEach((stop) => stop());
}

/**
 * Listens to the whole window of the query: `onLinks` gets the `link` of each reward link in it,
 * oldest first, at once and again after every change of the window (a link published, edited or
 * gone). A child that is not a reward link is left out without a word: the game's own page reports
 * it. A listen the database refuses goes to the log of uncaught errors.
 */
export function listenWindowLinks(feed: Query, onLinks: (links: string[]) => void): Unsubscribe {
  const log = platform().log;
  return onValue(
    feed,
    (window) => {
      const links: string[] = [];
      window.forEach((snapshot) => {
        try {
          links.push(RewardLink.fromSnapshot(snapshot).link);
        } catch {
          // Not a reward link: no row of the page, so nothing to count.
        }
      });
      try {
        onLinks(links);
      } catch (error) {
        log.uncaught(error);
      }
    },
    (error) => log.uncaught(error),
  );
}
