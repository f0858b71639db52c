import { ListenerSet } from '../lib/listeners';
import { platform } from '../platform';
import { listenFeedReach } from './connection';
import { DatabaseHelper } from './dbhelper';
import { feedDatabase, listenWindowLinks, rewardsQueryOf } from './feed';
import { KeptWindows } from './keptwindows';

/**
 * The most game windows the counts hold open at once. The realtime server takes at most 100 listens
 * on one connection, which the open Rewards page and the listens opened ahead of a tap share.
 */
export const MAX_COUNT_LISTENS = 24;
/** How long a game's window stays open after its tile left the view, should it come straight back. */
export const COUNT_GRACE_MS = 2000;
/**
 * How long the view must stay as it is before windows are opened for the tiles in it: a grid
 * scrolled quickly opens none for the tiles that only pass by.
 */
export const COUNT_SETTLE_MS = 150;

/**
 * The `link` of each reward link of a game's window: the texts, or a function that reads them from
 * the window when they are needed (once at most), so that a window nobody looks at is not read.
 */
export type WindowLinks = readonly string[] | (() => readonly string[]);

/** Where the counts come from: the game's current window and its claim history. */
export interface CountSource {
  /** Listens to the game's window: `onLinks` gets the `link` of each of its reward links, at every change. */
  listen(gameKey: string, onLinks: (links: WindowLinks) => void): () => void;
  /** The `link` texts of the game's claimed links. */
  claimed(gameKey: string): Promise<string[]>;
  /** Ends what the source holds apart from the windows (called when the counts close). */
  close?(): void;
}

/** The window of one game held open. */
interface Held {
  stop: () => void;
  links?: readonly string[];
  /** The window's links, when they came as a reader that has not been read yet. */
  unread?: () => readonly string[];
  /** The window changed while the counts were hidden: it is counted again when a count is needed. */
  stale?: boolean;
  claimed?: Set<string>;
  /** Counts the claim reads, so that only the latest one is applied. */
  reads: number;
  /** When its tile left the view (an order, not a time), while it waits out its grace. */
  leftAt?: number;
  timer?: ReturnType<typeof setTimeout>;
  count?: number;
}

/**
 * How many links of each game's current window (the last 30 of its feed, as its Rewards page shows
 * them) are not in its claim history, for the games whose tiles are in view. A window is opened for
 * each game shown once the view has stayed for `settleMs`, at most `maxOpen` at once; a game whose
 * tile left the view keeps its window for `graceMs`, or until a game coming into view needs the
 * place, then it ends. A game without a window, or whose window or history has not come in yet, has
 * no count.
 */
export class UnclaimedCounts {
  private readonly held = new Map<string, Held>();
  private readonly changed = new ListenerSet();
  private shown: readonly string[] = [];
  private departures = 0;
  private isClosed = false;
  /** While the counts are not shown, changes are told of once they are again. */
  private hidden = false;
  private changedWhileHidden = false;
  private readonly maxOpen: number;
  private readonly graceMs: number;
  private readonly settleMs: number;
  private settling?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly source: CountSource,
    options: { maxOpen?: number; graceMs?: number; settleMs?: number; report?: (error: unknown) => void } = {},
  ) {
    this.maxOpen = options.maxOpen ?? MAX_COUNT_LISTENS;
    this.graceMs = options.graceMs ?? COUNT_GRACE_MS;
    this.settleMs = options.settleMs ?? COUNT_SETTLE_MS;
    this.report = options.report ?? (() => {});
  }

  private readonly report: (error: unknown) => void;

  /** The games in view now, in the order they are shown: theirs are the windows to hold. */
  show(gameKeys: readonly string[]): void {
    if (this.isClosed) return;
    this.shown = [...new Set(gameKeys)];
    const inView = new Set(this.shown);
    for (const [key, held] of this.held) {
      if (inView.has(key)) {
        clearTimeout(held.timer);
        held.timer = undefined;
        held.leftAt = undefined;
      } else if (held.leftAt === undefined) {
        held.leftAt = ++this.departures;
        held.timer = setTimeout(() => this.drop(key), this.graceMs);
      }
    }
    clearTimeout(this.settling);
    if (this.settleMs <= 0) this.fill();
    else this.settling = setTimeout(() => this.fill(), this.settleMs);
  }

  /** The number of unclaimed links of a game, or `undefined` while it has none to show. */
  count(gameKey: string): number | undefined {
    const held = this.held.get(gameKey);
    if (held?.stale) this.recount(held);
    return held?.count;
  }

  /** How many windows are open now. */
  get openCount(): number {
    return this.held.size;
  }

  /** Reads the claim history of every open window again (a claim may have been made meanwhile). */
  refreshClaims(): void {
    for (const key of this.held.keys()) this.readClaims(key);
  }

  /**
   * Whether the counts are shown (their page is on top). While they are not, the windows follow
   * the feed as before, but their changes are told of in one go when the counts are shown again:
   * a page drawn over them does not share its redraws with the tiles beneath.
   */
  setShown(shown: boolean): void {
    // The windows that changed meanwhile are counted while the counts are still hidden, so that
    // their changes are told of once, with the others.
    if (shown) for (const held of this.held.values()) if (held.stale) this.recount(held);
    this.hidden = !shown;
    if (shown && this.changedWhileHidden) {
      this.changedWhileHidden = false;
      this.changed.emit();
    }
  }

  /** Tells of every change of a count. */
  readonly subscribe = this.changed.subscribe;

  /** Ends every window; nothing is opened again. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearTimeout(this.settling);
    for (const key of [...this.held.keys()]) this.drop(key);
    this.changed.clear();
    this.source.close?.();
  }

  /** Opens the window of each game in view that has none, while there is room or room can be made. */
  private fill(): void {
    if (this.isClosed) return;
    for (const key of this.shown) {
      if (this.held.has(key)) continue;
      if (this.held.size >= this.maxOpen && !this.endEarliestDeparted()) return;
      this.open(key);
    }
  }

  /** Ends the window whose tile left the view first; false when every open window is in view. */
  private endEarliestDeparted(): boolean {
    let earliest: string | undefined;
    let at = Infinity;
    for (const [key, held] of this.held) {
      if (held.leftAt !== undefined && held.leftAt < at) {
        at = held.leftAt;
        earliest = key;
      }
    }
    if (earliest === undefined) return false;
    this.drop(earliest);
    return true;
  }

  private open(key: string): void {
    const held: Held = { stop: () => {}, reads: 0 };
    this.held.set(key, held);
    try {
      held.stop = this.source.listen(key, (links) => {
        if (this.held.get(key) !== held) return;
        if (typeof links === 'function') {
          held.links = undefined;
          held.unread = links;
        } else {
          held.links = links;
          held.unread = undefined;
        }
        // Hidden, a change is not told of until the counts are shown: it is counted then.
        if (this.hidden) held.stale = true;
        else this.recount(held);
      });
    } catch (error) {
      this.report(error);
    }
    this.readClaims(key);
  }

  private readClaims(key: string): void {
    const held = this.held.get(key);
    if (!held) return;
    const read = ++held.reads;
    this.source.claimed(key).then(
      (links) => {
        if (this.held.get(key) !== held || held.reads !== read) return;
        held.claimed = new Set(links);
        this.recount(held);
      },
      (error: unknown) => this.report(error),
    );
  }

  private recount(held: Held): void {
    held.stale = false;
    if (held.unread) {
      held.links = held.unread();
      held.unread = undefined;
    }
    const { links, claimed } = held;
    const count = links && claimed ? links.filter((link) => !claimed.has(link)).length : undefined;
    if (count === held.count) return;
    held.count = count;
    this.emit();
  }

  private drop(key: string): void {
    const held = this.held.get(key);
    if (!held) return;
    clearTimeout(held.timer);
    this.held.delete(key);
    held.stop();
    if (held.count !== undefined) this.emit();
  }

  private emit(): void {
    if (this.hidden) this.changedWhileHidden = true;
    else this.changed.emit();
  }
}

/**
 * The counts over the app's feed (once the cloud core is ready; a core that fails rejects) and claim
 * history. While the feed cannot be reached, a game whose live window has not come counts from the
 * last window the device kept of it (`KeptWindows`), until the live one comes. A window the database
 * refuses goes to the log of uncaught errors.
 */
export async function feedCounts(
  history: DatabaseHelper = DatabaseHelper.instance,
  kept: KeptWindows = KeptWindows.instance,
): Promise<UnclaimedCounts> {
  const db = await feedDatabase();
  const log = platform().log;
  const report = (error: unknown) => log.uncaught(error);
  let offline = false;
  /** For each window open without its live links yet: hands it the kept links instead. */
  const waiting = new Map<string, () => void>();
  const stopReach = listenFeedReach(db, (isOffline) => {
    offline = isOffline;
    if (isOffline) for (const showKept of [...waiting.values()]) showKept();
  });
  return new UnclaimedCounts(
    {
      listen(key, onLinks) {
        let done = false;
        const showKept = () =>
          kept.keptWindow(key).then((window) => {
            if (!done && window) onLinks(window.links.map((link) => link.link));
          }, report);
        waiting.set(key, showKept);
        const stopLive = listenWindowLinks(rewardsQueryOf(db, key), (links) => {
          done = true;
          waiting.delete(key);
          onLinks(links);
        });
        if (offline && !done) void showKept();
        return () => {
          done = true;
          if (waiting.get(key) === showKept) waiting.delete(key);
          stopLive();
        };
      },
      claimed: (key) => history.peekHistoryLinks(key),
      close: stopReach,
    },
    { report },
  );
}
