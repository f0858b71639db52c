import { common, orange } from '@mui/material/colors';
import { alpha, styled } from '@mui/material/styles';
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ArrowRight from '@mui/icons-material/ArrowRight';
import type { Database, Query, Unsubscribe } from 'firebase/database';
import { DatabaseHelper } from '../../data/dbhelper';
import {
  listenRewardLinkEdits,
  listenRewardLinks,
  onFirstWindow,
  endWarmListen,
  openFeedConnection,
  rewardsQueryOf,
  warmRewardsQuery,
} from '../../data/feed';
import type { GameTile } from '../../data/gametile';
import type { RewardLink } from '../../data/rewardlink';
import { platform } from '../../platform';
import type { BannerAd, InterstitialAd } from '../../platform/ads';
import { RewardsScreenAds } from '../../services/ads';
import { BannerSlot } from '../../services/adsview';
import { Page, pageStack } from '../../app/navigation/pagestack';
import { ClaimWidget } from '../claim/claimwidget';
import { NetworkImage } from '../networkimage';
import { PageBar, safeArea } from '../pagebar';
import { pageWaves } from '../wave/pagewaves';
import { WaveBackdrop } from '../wave/wavebackdrop';
import { ProgressBlock } from '../progressblock';
import { visuallyHidden } from '../visuallyhidden';
import { QueryChildList, QueryList } from './querylist';

export const ORANGE_200 = orange[200];
export const BLACK_12 = alpha(common.black, 0.12);
export const BLACK_26 = alpha(common.black, 0.26);
export const BLACK_54 = alpha(common.black, 0.54);
export const BLACK_87 = alpha(common.black, 0.87);

/** Space kept under the list while a banner shows: the 50-unit banner and a little air. */
export const BANNER_MARGIN = 58;

/**
 * Opens the game's feed query ahead of its page, as a finger comes down on the game's tile: the tap
 * that opens the page comes some milliseconds later, and its rows then need not wait for the
 * database's answer. A touch that opens nothing costs one short listen.
 */
export function prepareRewards(tile: GameTile): void {
  // The page's own start reports a cloud core that fails.
  withDatabase((db) => warmRewardsQuery(db, tile.key));
}

/**
 * Opens the database connection while the home screen is idle, ahead of the first tap on a tile:
 * the first game's page then only asks for its window, on a connection already open.
 */
export function connectFeed(): void {
  withDatabase((db) => openFeedConnection(db));
}

/** Runs `use` with the default app's database; a cloud core that fails is left to the pages. */
function withDatabase(use: (db: Database) => void): void {
  Promise.resolve()
    .then(() => platform().cloud.initializeApp())
    .then((app) => platform().cloud.database(app))
    .then(use)
    .catch(() => {});
}

/**
 * The page of one game: a live list of its daily reward links, newest first, in which the links
 * already claimed are dimmed. Fed at once by the game's feed query and by its claim history.
 */
export class RewardsWidget extends Page {
  /** Links received from the feed, newest first: each new child goes to the front. */
  readonly rewardLinks: RewardLink[] = [];
  /**
   * The link of each child the query holds now, by child name: what the rows show. A removed child
   * leaves it and an edited one is replaced, so no row shows a link the feed no longer has.
   */
  private readonly currentLinks = new Map<string, RewardLink>();
  /** The `link` texts of this game's claimed links, as read from the history; may repeat. */
  readonly historyLinks: string[] = [];
  readonly dbHelper: DatabaseHelper;
  /** The progress block shows. */
  isLoading = false;
  /** The live query on this game's feed node, once the cloud core is ready. */
  rewardsQuery?: Query;
  /** The screen's banner and interstitial. */
  readonly ads = new RewardsScreenAds((change) => this.setState(change));

  /** The list's own view of the query's current children: it decides the number of rows. */
  private rewardsList?: QueryChildList;
  private stopFeed?: Unsubscribe;
  private stopFirstWindow?: Unsubscribe;
  private stopEdits?: Unsubscribe;
  /** What the polite live region last announced: the newest link that came while the list was open. */
  announcement = '';
  /** The query's first window is in: children added from now on are news. */
  private firstWindowIn = false;
  /** The page's own wave animations, started when it is first shown. */
  private readonly waves = pageWaves(this);
  /**
   * Counts the redraws that may change the page's body around the list. A feed event changes only
   * the rows and the live region, which follow every redraw by themselves: the body is then left as
   * drawn, so a new link costs the drawing of its own row.
   */
  private bodyVersion = 0;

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

  get interstitialAd(): InterstitialAd | undefined {
    return this.ads.interstitial.interstitialAd;
  }

  get interstitialLoadAttempts(): number {
    return this.ads.interstitial.interstitialLoadAttempts;
  }

  /** The row count of the list: the number of children the query holds now. */
  get rowCount(): number {
    return this.rewardsList?.length ?? 0;
  }

  override start(): void {
    this.isLoading = true;
    this.getHistoryLinks();
    platform()
      .cloud.initializeApp()
      .then((app) => platform().cloud.database(app))
      .then((db) => {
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
        this.rewardsList = new QueryChildList(feed);
        // The query is the page's own now: a listen opened for it ahead of the page is not needed.
        endWarmListen(this.gameTile.key);
      })
      // The progress block stays; nothing is shown to the user.
      .catch((error: unknown) => platform().log.uncaught(error));
  }

  /** Creates the banner, then starts the interstitial's load (once, should it run again). */
  override attach(): void {
    this.ads.attach();
  }

  protected override dispose(): void {
    this.stopFeed?.();
    this.stopFirstWindow?.();
    this.stopEdits?.();
    this.rewardsList?.close();
    this.ads.release();
  }

  protected override setState(change?: () => void): void {
    this.bodyVersion++;
    super.setState(change);
  }

  /** A redraw for a change of the rows or the announcement only (see `bodyVersion`). */
  private setRows(change: () => void): void {
    super.setState(change);
  }

  private onRewardLink(link: RewardLink, name: string): void {
    const isNew = this.firstWindowIn;
    this.setRows(() => {
      this.rewardLinks.unshift(link);
      this.currentLinks.set(name, link);
      this.isLoading = false;
      if (isNew) this.announcement = `New reward link: ${link.title}`;
    });
  }

  /** A child of the window was edited (its new link, or none when it is no reward link) or left it. */
  private onEdited(name: string, link: RewardLink | undefined): void {
    if (this.closed) return;
    this.setRows(() => {
      if (link) this.currentLinks.set(name, link);
      else this.currentLinks.delete(name);
    });
  }

  /** Reads the game's claimed links and adds them to `historyLinks`; redraws only when rows came back. */
  getHistoryLinks(): void {
    this.dbHelper.getHistoryLinks(this.gameTile.key).then(
      (links) => {
        if (links === undefined) return;
        this.setState(() => {
          for (const link of links) this.historyLinks.push(link);
        });
      },
      (error: unknown) => platform().log.uncaught(error),
    );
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

  override build(): ReactNode {
    return (
      <>
        <PageBar title={`${this.gameTile.title} Daily Rewards`} />
        <RewardsBody
          page={this}
          version={this.bodyVersion}
          isLoading={this.isLoading}
          hasList={this.rewardsQuery !== undefined && this.rewardsList !== undefined}
        />
      </>
    );
  }

  /** The page under its app bar: the waves, the list or the progress block, the banner, the live region. */
  buildBody(): ReactNode {
    return (
      <Box component="main" sx={safeArea}>
        {this.showWave()}
        {this.getMainLayer()}
        {this.showBannerAd()}
        <Announcement page={this} />
      </Box>
    );
  }

  /** The polite live region, with the newest link that came while the list was open. */
  buildAnnouncement(): ReactNode {
    return (
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {this.announcement}
      </Box>
    );
  }

  /** The wave backdrop, the bottom layer of the page. */
  showWave(): ReactNode {
    return <WaveBackdrop animation={this.waves} />;
  }

  /** The banner slot against the bottom edge, while a loaded banner exists. */
  showBannerAd(): ReactNode {
    const banner = this.bannerAd;
    if (!this.hasBanner() || !banner) return null;
    return <BannerSlot banner={banner} sx={bannerPosition} />;
  }

  getMainLayer(): ReactNode {
    const list = this.rewardsList;
    return (
      <Box
        data-testid="rewards-main"
        sx={{
          position: 'absolute',
          inset: 0,
          mb: `${this.hasBanner() ? BANNER_MARGIN : 0}px`,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            width: '96%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {this.isLoading && <ProgressBlock label="Loading reward links" />}
          {this.rewardsQuery && list && <RewardsRows page={this} />}
        </Box>
      </Box>
    );
  }

  /** The list of rows, as the page's state has it now. */
  buildList(): ReactNode {
    const list = this.rewardsList;
    if (!list) return null;
    return (
      <QueryList
        list={list}
        aria-label="Reward links"
        insertDurationMs={300}
        itemBuilder={(index) => this.rowAt(index)}
        itemKey={(index) => this.rowKey(index)}
        style={listStyle}
      />
    );
  }

  /**
   * Row `index` shows the child `index` places from the newest of those the query holds now, as its
   * latest value. A child that is no reward link, or whose link the page has not had yet, is drawn
   * as an empty row.
   */
  private rowAt(index: number): ReactNode {
    const name = this.childAt(index);
    const link = name === undefined ? undefined : this.currentLinks.get(name);
    return link ? this.getLink(link) : <Box data-empty="true" />;
  }

  /** A row's identity is its child's name: a new link at the top leaves the other rows as drawn. */
  private rowKey(index: number): string {
    const name = this.childAt(index);
    return name === undefined ? `empty-${index}` : `child-${name}`;
  }

  private childAt(index: number): string | undefined {
    const names = this.rewardsList?.keys ?? [];
    return names[names.length - 1 - index];
  }

  /** One row: highlighted, or dimmed when the link's address is in the history. */
  getLink(rewardLink: RewardLink): ReactNode {
    const claimed = this.historyLinks.includes(rewardLink.link);
    return <RewardRow page={this} rewardLink={rewardLink} claimed={claimed} />;
  }

  /** Draws one row; a row is drawn again only when its link or its look changes. */
  drawRow(rewardLink: RewardLink, claimed: boolean): ReactNode {
    return (
      <RowCard data-claimed={claimed ? 'true' : 'false'} elevation={claimed ? 1 : 4}>
        <RowButton onClick={() => this.rowTapped(rewardLink)}>
          <RowPicture>
            <NetworkImage
              url={this.gameTile.imageurl}
              height={170}
              fit="contain"
              opacity={claimed ? 0.2 : 1.0}
              errorColor="inherit"
            />
          </RowPicture>
          <ListItemText primary={rewardLink.title} secondary={rewardLink.date} />
          {claimed && (
            <Box component="span" sx={visuallyHidden}>
              , claimed
            </Box>
          )}
          <ArrowRight className={ROW_ARROW} />
        </RowButton>
      </RowCard>
    );
  }

  /** Shows a loaded interstitial, opens the link's claim page, and reads the history when it closes. */
  rowTapped(rewardLink: RewardLink): void {
    this.showInterstitialAd();
    void pageStack()
      .push(new ClaimWidget(rewardLink, this.gameTile))
      .then(() => this.getHistoryLinks());
  }

  private hasBanner(): boolean {
    return this.ads.banner.isShown;
  }
}

/** The body, drawn again when something around the list changes (see `bodyVersion`). */
const RewardsBody = memo(function RewardsBody(props: {
  page: RewardsWidget;
  version: number;
  isLoading: boolean;
  hasList: boolean;
}) {
  return props.page.buildBody();
});

/** The rows follow every redraw of the page, whether or not the body around them is drawn again. */
const RewardsRows = memo(function RewardsRows({ page }: { page: RewardsWidget }) {
  useSyncExternalStore(page.subscribe, page.getVersion);
  return page.buildList();
});

/** Drawn again only when what it announces changes. */
const Announcement = memo(function Announcement({ page }: { page: RewardsWidget }) {
  useSyncExternalStore(page.subscribe, () => page.announcement);
  return page.buildAnnouncement();
});

const RewardRow = memo(function RewardRow(props: { page: RewardsWidget; rewardLink: RewardLink; claimed: boolean }) {
  return props.page.drawRow(props.rewardLink, props.claimed);
});

const ROW_ARROW = 'RewardRow-arrow';

/**
 * A row's look, its highlighted and its dimmed forms, styled once for all rows: thirty rows each
 * with styles of their own to work out would make the list's first drawing that much slower.
 */
const RowCard = styled(Card)({
  margin: '4px',
  backgroundColor: ORANGE_200,
  '& .MuiListItemText-primary': { color: BLACK_87 },
  '& .MuiListItemText-secondary': { color: BLACK_54, fontSize: 10 },
  [`& .${ROW_ARROW}`]: { color: BLACK_54 },
  '&[data-claimed="true"]': {
    backgroundColor: BLACK_12,
    [`& .MuiListItemText-primary, & .MuiListItemText-secondary, & .${ROW_ARROW}`]: { color: BLACK_26 },
  },
});

const RowButton = styled(ListItemButton)(({ theme }) => ({ gap: theme.spacing(2) }));

/** The picture's place: 170 high, at most 170 wide. */
const RowPicture = styled('div')({
  height: 170,
  width: 'min(170px, 40%)',
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const bannerPosition = { position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)' } as const;

const listStyle = { flex: 1, minHeight: 0, alignSelf: 'stretch' } as const;
