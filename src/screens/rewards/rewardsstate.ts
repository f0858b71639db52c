import type { Database, Query, Unsubscribe } from 'firebase/database';
import { afterPaint, whenIdleAfterFrame } from '../../lib/idle';
import { deviceAgeFormat, linkAge, type LinkAge } from '../../lib/linkage';
import { ListenerSet, holdEmits } from '../../lib/listeners';
import { config } from '../../config';
import type { BannerAd, InterstitialAd } from '../../platform/ads';
import { startUnwaited } from '../../platform/log/unwaited';
import { listenFeedReach } from '../../data/connection';
import { DatabaseHelper } from '../../data/dbhelper';
import {
  endWarmListen,
  feedDatabase,
  listenFeedChildren,
  onFirstWindow,
  openedFeedDatabase,
  rewardsQueryOf,
} from '../../data/feed';
import type { GameTile } from '../../data/gametile';
import { KeptWindows, rewardLinkOf, type KeptLink, type KeptWindow } from '../../data/keptwindows';
import type { RewardLink } from '../../data/rewardlink';
import { RewardsScreenAds } from '../../services/ads';
import { Page, pageStack } from '../../app/navigation/pagestack';
import { ClaimWidget } from '../claim/claimwidget';
import { QueryChildList } from './querylist';

/** How often the rows' ages are brought up to date while the page is open. */
export const AGE_TICK_MS = 60_000;
/**
 * How soon after a change of the live window it is kept: a burst of events is kept once, and the
 * writes stay clear of the rows being drawn. Going offline and closing keep it at once.
 */
const KEEP_DELAY_MS = 2000;
/** How many rows are drawn ahead of the links to come (see `spareKeys`). */
const SPARE_ROWS = 2;

/** The language the rows' ages are told in: the device's, made once. */
let ageFormat: Intl.RelativeTimeFormat | undefined;

/**
 * The state of the page of one game and its operations: a live list of the game's daily reward
 * links, newest first, fed at once by the game's feed query and by its claim history, in which the
 * links already claimed are dimmed. The drawing is the view's (`RewardsWidget`).
 *
 * What the view selects changes by identity when it changes: `currentLinks` is a new map after each
 * change of the rows, and `historyLinks` only ever grows.
 */
export abstract class RewardsState extends Page {
  /** Links received from the feed, newest first: each new child goes to the front. */
  readonly rewardLinks: RewardLink[] = [];
  /** The `link` texts of this game's claimed links, as read from the history; may repeat. */
  readonly historyLinks: string[] = [];
  readonly dbHelper: DatabaseHelper;
  /** The progress block shows. */
  isLoading = false;
  /** The live query on this game's feed node, once the cloud core is ready. */
  rewardsQuery?: Query;
  /** The screen's banner and interstitial. */
  readonly ads = new RewardsScreenAds((change) => this.setState(change));
  /** What the polite live region last announced: the newest link that came while the list was open. */
  announcement = '';
  /** The time the rows' ages are counted to: moved on once a minute while the page is open. */
  now = Date.now();
  /** The feed cannot be reached (the SDK is not connected); undefined until the SDK has said. */
  offline?: boolean;
  /** The last window kept for this game: undefined until read, null when none is. */
  keptWindow?: KeptWindow | null;

  /**
   * The link of each child the query holds now, by child name: what the rows show. A removed child
   * leaves it and an edited one is replaced, so no row shows a link the feed no longer has.
   */
  private links: ReadonlyMap<string, RewardLink> = new Map();
  /** The list's own view of the query's current children: it decides the number of rows. */
  private childList?: QueryChildList;
  private stopFeed?: Unsubscribe;
  private stopFirstWindow?: Unsubscribe;
  private stopReach?: Unsubscribe;
  /** The query's first window is in: children added from now on are news. */
  private firstWindowIn = false;
  /** The "timestamp" of each link the page has, for its age. */
  private readonly published = new WeakMap<RewardLink, unknown>();
  /** The age of each link as last told, with the time it was counted to: a row's age is told once a tick. */
  private readonly ages = new WeakMap<RewardLink, { readonly now: number; readonly age: LinkAge | undefined }>();
  /** The "timestamp" of each child the query holds now, by child name, for the window kept. */
  private timestamps = new Map<string, number>();
  /** The kept window's links as the rows show them, made when first drawn, once per window kept. */
  private keptLinks?: { readonly window: KeptWindow; readonly links: readonly RewardLink[] };
  /**
   * The identities of the rows drawn ahead of the next links, hidden (the last is the next to be
   * taken): a link that comes first in the list takes one over, so that only its text is new when it
   * comes. Their changes redraw the list alone (`spareListeners`), not the page.
   */
  private spareKeys: readonly string[] = [];
  private readonly spareListeners = new ListenerSet();
  /** The spare rows drawn so far, for the next one's identity. */
  private spares = 0;
  /** The row identity of each child now in the window that took a spare row over, by child name. */
  private readonly spareRows = new Map<string, string>();
  /** Ends the tidying of the list to come (`tidySoon`). */
  private cancelTidy?: () => void;
  /**
   * The rows whose child left the end of the list (the window's oldest, as a new one came), by row
   * identity, with the link each showed: drawn hidden, as they were, until the page is idle after
   * the frame that shows the list without them, so that taking them out of the page is not part of
   * the new link's arrival. Their changes redraw the list alone.
   */
  private leavingRows: ReadonlyMap<string, RewardLink> = new Map();
  private leavingKeys: readonly string[] = [];
  private readonly leavingListeners = new ListenerSet();
  /**
   * The redraws of the changes shown at once (`showAtOnce`), held until the frame that shows them is
   * painted, and the end of that wait.
   */
  private heldRedraws?: { readonly sends: (() => void)[]; tidy: boolean; readonly cancel: () => void };
  /** The feed event's change running in `shownAtOnce`, and whether it asked for the list's tidying. */
  private feedChange?: { tidy: boolean };
  private ageTimer?: ReturnType<typeof setInterval>;
  private keepTimer?: ReturnType<typeof setTimeout>;

  constructor(readonly gameTile: GameTile) {
    super();
    this.dbHelper = DatabaseHelper.instance;
  }

  get bannerAd(): BannerAd | undefined {
    return this.ads.banner.bannerAd;
  }

  get isBannerAdReady(): boolean {
    return this.ads.banner.isBannerAdReady;
  }

  /** A loaded banner exists: the slot shows it and the list keeps clear of it. */
  get hasBanner(): boolean {
    return this.ads.banner.isShown;
  }

  get interstitialAd(): InterstitialAd | undefined {
    return this.ads.interstitial.interstitialAd;
  }

  get interstitialLoadAttempts(): number {
    return this.ads.interstitial.interstitialLoadAttempts;
  }

  /** The list exists: the query is built and the list follows its children. */
  get hasList(): boolean {
    return this.rewardsQuery !== undefined && this.childList !== undefined;
  }

  /** The list's view of the query's current children, once the query is built. */
  get rewardsList(): QueryChildList | undefined {
    return this.childList;
  }

  /** The row count of the list: the number of children the query holds now. */
  get rowCount(): number {
    return this.childList?.length ?? 0;
  }

  /** The link of each child the query holds now, by child name (a new map after each change). */
  get currentLinks(): ReadonlyMap<string, RewardLink> {
    return this.links;
  }

  /**
   * The page shows the last window kept instead of its live list: the feed cannot be reached and a
   * window of this game is kept.
   */
  get showsKept(): boolean {
    return this.offline === true && !!this.keptWindow;
  }

  /** The kept window's links, newest first, as the rows show them. */
  get keptRewardLinks(): readonly RewardLink[] {
    const window = this.keptWindow;
    if (!window) return [];
    if (this.keptLinks?.window !== window) {
      const links = window.links.map((kept) => {
        const link = rewardLinkOf(kept);
        this.published.set(link, kept.timestamp);
        return link;
      });
      this.keptLinks = { window, links };
    }
    return this.keptLinks.links;
  }

  override start(): void {
    this.isLoading = true;
    this.getHistoryLinks();
    this.readKeptWindow();
    this.ageTimer = setInterval(() => this.tick(), AGE_TICK_MS);
    // A database the app has already opened is taken at once: a window the SDK holds already is then
    // in the page's first drawing. A failure leaves the progress block up; nothing is shown to the
    // user. It goes to the log.
    const ready = openedFeedDatabase();
    if (ready) startUnwaited(new Promise<void>((resolve) => resolve(this.listenFeed(ready))));
    else
      startUnwaited(
        feedDatabase().then((db) => {
          // A page closed meanwhile takes on no new subscriptions.
          if (!this.closed) this.listenFeed(db);
        }),
      );
  }

  /** Builds the game's query and follows it: the links, the list's children, the first window, the reach. */
  private listenFeed(db: Database): void {
    const feed = rewardsQueryOf(db, this.gameTile.key);
    // No redraw here: the list is first drawn at the redraw of the first child or history rows.
    this.rewardsQuery = feed;
    // One listener of each kind feeds both the page's links and the list's children.
    const children = (this.childList = new QueryChildList());
    this.stopFeed = listenFeedChildren(feed, {
      added: (name, previous, link, timestamp) =>
        this.shownAtOnce(() => {
          // A link that comes first, after the newest row, is shown in a spare row.
          const spare =
            link && previous !== null && previous === children.keys[children.length - 1]
              ? this.takeSpare(name)
              : undefined;
          // A child back in the window before its row left the page is a list item again: that row
          // may have been hidden at once, and the list's drawing of it as an item changes nothing.
          const back = spare === undefined ? this.rowKeyOf(name) : undefined;
          if (back !== undefined && this.leavingRows.has(back)) this.showAgainAtOnce(back);
          if (link) this.onRewardLink(link, name, timestamp);
          children.added(name, previous);
          return spare !== undefined && link !== undefined && this.showAtOnce(spare, link);
        }),
      removed: (name) =>
        this.shownAtOnce(() => {
          const leaving = name === children.keys[0] && this.holdLeaving(name) ? this.rowKeyOf(name) : undefined;
          this.spareRows.delete(name);
          this.onEdited(name, undefined, undefined);
          children.removed(name);
          return leaving !== undefined && this.hideAtOnce(leaving);
        }),
      changed: (name, link, timestamp) => {
        this.onEdited(name, link, timestamp);
        children.changed();
      },
      moved: (name, previous) => children.moved(name, previous),
    });
    this.stopFirstWindow = onFirstWindow(feed, () => {
      this.firstWindowIn = true;
      this.tidySoon();
      this.keepSoon();
    });
    this.stopReach = listenFeedReach(db, (offline) => this.onReach(offline));
    // The query is the page's own now: a listen opened for it ahead of the page is not needed.
    endWarmListen(this.gameTile.key);
  }

  /** Creates the banner, then starts the interstitial's load (once, should it run again). */
  override attach(): void {
    this.ads.attach();
  }

  /**
   * Tidies the list when the page is idle after its next frame (which shows what came last), in one
   * redraw of the list: takes out the rows that left it, and draws a spare row, one at a time, until
   * `SPARE_ROWS` are drawn. A new link's row then costs its text, not the making of its elements and
   * the loading of its picture, as it comes, even when another came just before it.
   */
  private tidySoon(): void {
    if (this.cancelTidy || this.closed) return;
    if (this.spareKeys.length >= SPARE_ROWS && this.leavingRows.size === 0) return;
    // A feed event's change waits to know whether it is shown at once (`shownAtOnce`).
    if (this.feedChange) {
      this.feedChange.tidy = true;
      return;
    }
    this.cancelTidy = whenIdleAfterFrame(() => this.tidy());
  }

  private tidy(): void {
    this.cancelTidy?.();
    this.cancelTidy = undefined;
    if (this.leavingRows.size > 0) this.setLeaving(new Map());
    if (this.spareKeys.length < SPARE_ROWS) this.setSpareKeys([`spare-${++this.spares}`, ...this.spareKeys]);
    this.tidySoon();
  }

  private setSpareKeys(keys: readonly string[]): void {
    if (this.closed) return;
    this.spareKeys = keys;
    this.spareListeners.emit();
  }

  /** The spare rows' identities, and who is told of their changes. */
  readonly spareRowKeys = {
    getKeys: (): readonly string[] => this.spareKeys,
    subscribe: this.spareListeners.subscribe,
  };

  /**
   * The child's row is the next spare row, if one is drawn; another is drawn when the page is idle.
   * Returns the spare row's identity, if one was taken.
   */
  private takeSpare(name: string): string | undefined {
    const key = this.spareKeys.at(-1);
    if (key === undefined) return undefined;
    this.spareRows.set(name, key);
    this.setSpareKeys(this.spareKeys.slice(0, -1));
    this.tidySoon();
    return key;
  }

  /**
   * The list's last row, whose child is leaving the window, stays drawn, hidden, until the page is
   * idle. Returns whether it does.
   */
  private holdLeaving(name: string): boolean {
    const link = this.links.get(name);
    if (!link || this.closed) return false;
    const key = this.rowKeyOf(name);
    this.setLeaving(new Map(this.leavingRows).set(key, link));
    this.tidySoon();
    return true;
  }

  /**
   * Runs `change`, a change of state from one feed event, with its redraws held. When it says it
   * was shown at once in the page as the next drawing will show it (`showAtOnce`, `hideAtOnce`),
   * the redraws wait until the frame that shows it is painted, so that the new link reaches the
   * screen without the page being drawn again first, and the list is tidied in the same drawing;
   * otherwise they go out at once, with any still held, and the list is tidied when the page is idle
   * after its frame.
   */
  private shownAtOnce(change: () => boolean): void {
    // The first window's children are drawn with the page.
    if (!this.firstWindowIn) {
      change();
      return;
    }
    const feedChange: { tidy: boolean } = (this.feedChange = { tidy: false });
    let shown = false;
    try {
      const send = holdEmits(() => (shown = change()));
      if (!shown) {
        send();
        // Drawn with the page: what waited for the frame is drawn with it, and the list tidied at idle.
        const held = this.heldRedraws;
        if (held) {
          this.heldRedraws = undefined;
          held.cancel();
          held.sends.forEach((sendHeld) => sendHeld());
          feedChange.tidy ||= held.tidy;
        }
      } else {
        const held = (this.heldRedraws ??= {
          sends: [],
          tidy: false,
          cancel: afterPaint(() => this.sendHeldRedraws()),
        });
        held.sends.push(send);
        held.tidy ||= feedChange.tidy;
      }
    } finally {
      this.feedChange = undefined;
      if (!shown && feedChange.tidy) this.tidySoon();
    }
  }

  private sendHeldRedraws(): void {
    const held = this.heldRedraws;
    this.heldRedraws = undefined;
    if (!held) return;
    held.sends.forEach((send) => send());
    if (held.tidy && !this.closed) this.tidy();
  }

  /**
   * Shows `link`, a new link at the top, in the spare row of `rowKey` at once, exactly as the list's
   * next drawing shows it; returns false when it cannot, and the drawing shows it. The view's.
   */
  protected showAtOnce(_rowKey: string, _link: RewardLink): boolean {
    return false;
  }

  /**
   * Hides the row of `rowKey`, leaving the end of the list, at once, exactly as the list's next
   * drawing hides it; returns false when it cannot. The view's.
   */
  protected hideAtOnce(_rowKey: string): boolean {
    return false;
  }

  /**
   * Shows the row of `rowKey`, leaving the list, as a list item again at once, as the list's next
   * drawing shows it. The view's.
   */
  protected showAgainAtOnce(_rowKey: string): void {}

  /** The link of the child that took the spare row of `rowKey` over, if one did. */
  protected spareRowLink(rowKey: string): RewardLink | undefined {
    for (const [name, key] of this.spareRows) if (key === rowKey) return this.links.get(name);
    return undefined;
  }

  private setLeaving(rows: ReadonlyMap<string, RewardLink>): void {
    this.leavingRows = rows;
    this.leavingKeys = [...rows.keys()];
    this.leavingListeners.emit();
  }

  /** The identities of the rows that left the list and are still drawn, hidden. */
  readonly leavingRowKeys = {
    getKeys: (): readonly string[] => this.leavingKeys,
    subscribe: this.leavingListeners.subscribe,
  };

  /** The link a row that left the list showed (see `leavingRowKeys`). */
  leavingLink(key: string): RewardLink | undefined {
    return this.leavingRows.get(key);
  }

  protected override dispose(): void {
    this.heldRedraws?.cancel();
    this.heldRedraws = undefined;
    this.cancelTidy?.();
    this.spareListeners.clear();
    this.leavingListeners.clear();
    clearInterval(this.ageTimer);
    // The window as last seen live is kept, with the time it was seen.
    if (this.offline === false) this.keepWindow();
    clearTimeout(this.keepTimer);
    this.stopReach?.();
    this.stopFeed?.();
    this.stopFirstWindow?.();
    this.childList?.close();
    this.ads.release();
  }

  private onRewardLink(link: RewardLink, name: string, timestamp: unknown): void {
    const isNew = this.firstWindowIn;
    this.published.set(link, timestamp);
    this.setTimestamp(name, timestamp);
    this.setState(() => {
      this.rewardLinks.unshift(link);
      this.links = new Map(this.links).set(name, link);
      this.isLoading = false;
      if (isNew) this.announcement = `New reward link: ${link.title}`;
    });
    this.keepSoon();
  }

  /** A child of the window was edited (its new link, or none when it is no reward link) or left it. */
  private onEdited(name: string, link: RewardLink | undefined, timestamp: unknown): void {
    if (this.closed) return;
    if (link) this.published.set(link, timestamp);
    this.setTimestamp(name, link ? timestamp : undefined);
    this.setState(() => {
      const links = new Map(this.links);
      if (link) links.set(name, link);
      else links.delete(name);
      this.links = links;
    });
    this.keepSoon();
  }

  private setTimestamp(name: string, timestamp: unknown): void {
    if (typeof timestamp === 'number' && Number.isInteger(timestamp)) this.timestamps.set(name, timestamp);
    else this.timestamps.delete(name);
  }

  /** How long ago the link was published, and whether it may have expired; none without a sane timestamp. */
  ageOf(rewardLink: RewardLink): LinkAge | undefined {
    const known = this.ages.get(rewardLink);
    if (known?.now === this.now) return known.age;
    const age = linkAge(
      this.published.get(rewardLink),
      this.now,
      config.linkExpiryHours,
      (ageFormat ??= deviceAgeFormat()),
    );
    this.ages.set(rewardLink, { now: this.now, age });
    return age;
  }

  /** The ages move on: redrawn when rows show. */
  private tick(): void {
    const hasRows = this.rewardLinks.length > 0 || this.showsKept;
    if (hasRows) this.setState(() => (this.now = Date.now()));
    else this.now = Date.now();
  }

  /**
   * Changes what the page knows of its feed's reach or its kept window; redrawn only when that
   * changes what it shows (the kept rows instead of the live list, or other kept rows).
   */
  private changeKept(change: () => void): void {
    const shown = this.showsKept ? this.keptWindow : undefined;
    change();
    if ((this.showsKept ? this.keptWindow : undefined) !== shown) this.setState();
  }

  /** The SDK's connection came or went. Going offline, the live window is kept first, as it is. */
  private onReach(offline: boolean): void {
    if (this.closed) return;
    if (offline && this.keepTimer !== undefined) this.keepWindow();
    this.changeKept(() => (this.offline = offline));
  }

  private readKeptWindow(): void {
    startUnwaited(
      KeptWindows.instance.keptWindow(this.gameTile.key).then((window) => {
        if (this.closed || this.keptWindow !== undefined) return;
        this.changeKept(() => (this.keptWindow = window));
      }),
    );
  }

  /** Keeps the live window a moment after it changed, once for a burst of events. */
  private keepSoon(): void {
    if (!this.firstWindowIn || this.closed || this.keepTimer !== undefined) return;
    this.keepTimer = setTimeout(() => this.keepWindow(), KEEP_DELAY_MS);
  }

  /** Keeps the live window as the rows show it now: the reward links the query holds, newest first. */
  private keepWindow(): void {
    clearTimeout(this.keepTimer);
    this.keepTimer = undefined;
    if (!this.firstWindowIn || !this.childList) return;
    const links: KeptLink[] = [];
    for (const name of [...this.childList.keys].reverse()) {
      const link = this.links.get(name);
      const timestamp = this.timestamps.get(name);
      if (link && timestamp !== undefined) links.push({ name, ...link, timestamp });
    }
    const window: KeptWindow = { seenAt: Date.now(), links };
    startUnwaited(KeptWindows.instance.keep(this.gameTile.key, window));
    // The page's own copy follows, unless the page shows it now (the rows stay as drawn).
    if (!this.showsKept && !this.closed) this.keptWindow = window;
  }

  /** Reads the game's claimed links and adds them to `historyLinks`; redraws only when rows came back. */
  getHistoryLinks(): void {
    startUnwaited(
      this.dbHelper.getHistoryLinks(this.gameTile.key).then((links) => {
        if (links === undefined) return;
        this.setState(() => {
          for (const link of links) this.historyLinks.push(link);
        });
      }),
    );
  }

  /** A link is claimed when its address is in the history, exactly as written there. */
  isClaimed(rewardLink: RewardLink): boolean {
    return this.historyLinks.includes(rewardLink.link);
  }

  /**
   * The link row `index` shows: the child `index` places from the newest of those the query holds
   * now, as its latest value. None for a child that is no reward link, or whose link the page has
   * not had yet.
   */
  linkAt(index: number): RewardLink | undefined {
    const name = this.childAt(index);
    return name === undefined ? undefined : this.links.get(name);
  }

  /**
   * A row's identity is its child's name, or the spare row's the child took over: a new link at the
   * top leaves the other rows as drawn.
   */
  rowKey(index: number): string {
    const name = this.childAt(index);
    return name === undefined ? `empty-${index}` : this.rowKeyOf(name);
  }

  /** The identity of a child's row: the spare row's it took over, or its own. */
  private rowKeyOf(name: string): string {
    return this.spareRows.get(name) ?? `child-${name}`;
  }

  private childAt(index: number): string | undefined {
    const names = this.childList?.keys ?? [];
    return names[names.length - 1 - index];
  }

  createBannerAd(): void {
    this.ads.banner.createBannerAd();
  }

  createInterstitialAd(): void {
    this.ads.interstitial.createInterstitialAd();
  }

  /** Shows a loaded interstitial, if any, and returns at once. */
  showInterstitialAd(): void {
    this.ads.interstitial.showInterstitialAd();
  }

  /** Shows a loaded interstitial, opens the link's claim page, and reads the history when it closes. */
  rowTapped(rewardLink: RewardLink): void {
    this.showInterstitialAd();
    void pageStack()
      .push(new ClaimWidget(rewardLink, this.gameTile))
      .then(() => this.getHistoryLinks());
  }
}
