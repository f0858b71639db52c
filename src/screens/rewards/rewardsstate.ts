import type { Query, Unsubscribe } from 'firebase/database';
import type { BannerAd, InterstitialAd } from '../../platform/ads';
import { startUnwaited } from '../../platform/log/unwaited';
import { DatabaseHelper } from '../../data/dbhelper';
import {
  endWarmListen,
  feedDatabase,
  listenRewardLinkEdits,
  listenRewardLinks,
  onFirstWindow,
  rewardsQueryOf,
} from '../../data/feed';
import type { GameTile } from '../../data/gametile';
import type { RewardLink } from '../../data/rewardlink';
import { RewardsScreenAds } from '../../services/ads';
import { Page, pageStack } from '../../app/navigation/pagestack';
import { ClaimWidget } from '../claim/claimwidget';
import { QueryChildList } from './querylist';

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

  /**
   * The link of each child the query holds now, by child name: what the rows show. A removed child
   * leaves it and an edited one is replaced, so no row shows a link the feed no longer has.
   */
  private links: ReadonlyMap<string, RewardLink> = new Map();
  /** The list's own view of the query's current children: it decides the number of rows. */
  private childList?: QueryChildList;
  private stopFeed?: Unsubscribe;
  private stopFirstWindow?: Unsubscribe;
  private stopEdits?: Unsubscribe;
  /** The query's first window is in: children added from now on are news. */
  private firstWindowIn = false;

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

  override start(): void {
    this.isLoading = true;
    this.getHistoryLinks();
    // A failure leaves the progress block up; nothing is shown to the user. It goes to the log.
    startUnwaited(
      feedDatabase().then((db) => {
        // A page closed meanwhile takes on no new subscriptions.
        if (this.closed) return;
        const feed = rewardsQueryOf(db, this.gameTile.key);
        // No redraw here: the list is first drawn at the redraw of the first child or history rows.
        this.rewardsQuery = feed;
        this.stopFeed = listenRewardLinks(feed, (link, name) => this.onRewardLink(link, name));
        this.stopFirstWindow = onFirstWindow(feed, () => (this.firstWindowIn = true));
        this.stopEdits = listenRewardLinkEdits(feed, {
          changed: (name, link) => this.onEdited(name, link),
          removed: (name) => this.onEdited(name, undefined),
        });
        this.childList = new QueryChildList(feed);
        // The query is the page's own now: a listen opened for it ahead of the page is not needed.
        endWarmListen(this.gameTile.key);
      }),
    );
  }

  /** Creates the banner, then starts the interstitial's load (once, should it run again). */
  override attach(): void {
    this.ads.attach();
  }

  protected override dispose(): void {
    this.stopFeed?.();
    this.stopFirstWindow?.();
    this.stopEdits?.();
    this.childList?.close();
    this.ads.release();
  }

  private onRewardLink(link: RewardLink, name: string): void {
    const isNew = this.firstWindowIn;
    this.setState(() => {
      this.rewardLinks.unshift(link);
      this.links = new Map(this.links).set(name, link);
      this.isLoading = false;
      if (isNew) this.announcement = `New reward link: ${link.title}`;
    });
  }

  /** A child of the window was edited (its new link, or none when it is no reward link) or left it. */
  private onEdited(name: string, link: RewardLink | undefined): void {
    if (this.closed) return;
    this.setState(() => {
      const links = new Map(this.links);
      if (link) links.set(name, link);
      else links.delete(name);
      this.links = links;
    });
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

  /** A row's identity is its child's name: a new link at the top leaves the other rows as drawn. */
  rowKey(index: number): string {
    const name = this.childAt(index);
    return name === undefined ? `empty-${index}` : `child-${name}`;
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
