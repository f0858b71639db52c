import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { memo, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { LinkAge } from '../../lib/linkage';
import { seenAtText } from '../../lib/linkage';
import { prepareFeed } from '../../data/feed';
import type { GameTile } from '../../data/gametile';
import { RewardLink } from '../../data/rewardlink';
import { BannerSlot } from '../../services/adsview';
import { NetworkImage } from '../networkimage';
import { PageBar, safeArea } from '../pagebar';
import { ProgressBlock } from '../progressblock';
import { pageWaves } from '../wave/pagewaves';
import { WaveBackdrop } from '../wave/wavebackdrop';
import { QueryList, RowElements } from './querylist';
import { RowLook, RowView, showInSpareRow } from './rewardrow';
import { RewardsState } from './rewardsstate';
import { HIDDEN_TEXT, OfflineNotice, bannerPosition, columnStyle, listStyle, mainLayerStyle } from './rewardsstyles';

export { connectFeed } from '../../data/feed';

/** Opens the game's feed query ahead of its page, as a finger comes down on the game's tile. */
export function prepareRewards(tile: GameTile): void {
  prepareFeed(tile.key);
}

/**
 * The Rewards screen: the view of `RewardsState`. Each part of the page is a component that selects
 * from the page what it draws and is drawn again only when that changes: a feed event draws the
 * rows it changes and the live region, and leaves the body around the list as drawn.
 */
export class RewardsWidget extends RewardsState {
  /** The page's own wave animations, started when it is first shown. */
  private readonly waves = pageWaves(this);

  /** The page's drawing, made once: its parts redraw themselves, so a redraw of the page leaves it as it is. */
  private view?: ReactNode;

  /** Each link's row as last drawn (`getLink`). */
  private readonly drawnRows = new WeakMap<RewardLink, ReactElement<RewardRowProps>>();

  /** The elements of the list's rows, for a new link shown at once (`showAtOnce`). */
  private readonly rowElements = new RowElements();

  override build(): ReactNode {
    return (this.view ??= (
      <>
        <PageBar title={`${this.gameTile.title} Daily Rewards`} />
        <RewardsBody page={this} />
      </>
    ));
  }

  /** The page under its app bar: the waves, the list or the progress block, the banner, the live region. */
  buildBody(): ReactNode {
    return (
      <Box component="main" sx={safeArea}>
        <RowLook />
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
      <div role="status" aria-live="polite" className={`MuiBox-root ${HIDDEN_TEXT}`}>
        {this.announcement}
      </div>
    );
  }

  /** The wave backdrop, the bottom layer of the page. */
  showWave(): ReactNode {
    return <WaveBackdrop animation={this.waves} />;
  }

  /** The banner slot against the bottom edge, while a loaded banner exists. */
  showBannerAd(): ReactNode {
    const banner = this.bannerAd;
    if (!this.hasBanner || !banner) return null;
    return <BannerSlot banner={banner} sx={bannerPosition} />;
  }

  getMainLayer(): ReactNode {
    return (
      <Box data-testid="rewards-main" sx={mainLayerStyle(this.hasBanner)}>
        <Box sx={columnStyle}>
          {this.showsKept ? (
            <KeptRows page={this} />
          ) : (
            <>
              {this.isLoading && <ProgressBlock label="Loading reward links" />}
              {this.hasList && <RewardsRows page={this} />}
            </>
          )}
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
        spares={{ ...this.spareRowKeys, build: (key) => this.spareRow(String(key)) }}
        leaving={{ ...this.leavingRowKeys, build: (key) => this.leavingRow(String(key)) }}
        elements={this.rowElements}
        style={listStyle}
      />
    );
  }

  /**
   * Offline: the notice and the rows of the last window kept, drawn as the live rows are (claimed
   * marks from the history, and a tap opens the claim page).
   */
  buildKeptList(): ReactNode {
    const seenAt = this.keptWindow?.seenAt ?? this.now;
    return (
      <>
        <OfflineNotice role="status">
          <CloudOff aria-hidden fontSize="small" />
          {`Offline · links as of ${seenAtText(seenAt, Date.now())}`}
        </OfflineNotice>
        <div role="list" aria-label="Reward links" style={{ overflowY: 'auto', ...listStyle }}>
          {this.keptRewardLinks.map((link, i) => (
            <div key={`kept-${i}`} role="listitem">
              {this.getLink(link)}
            </div>
          ))}
        </div>
      </>
    );
  }

  /** Row `index`: its link's row, or an empty row while the child has no link (see `linkAt`). */
  private rowAt(index: number): ReactNode {
    const link = this.linkAt(index);
    return link ? this.getLink(link) : EMPTY_ROW;
  }

  /** A row that left the list, as it was drawn (see `leavingRowKeys`). */
  private leavingRow(key: string): ReactNode {
    const link = this.leavingLink(key);
    return link ? this.getLink(link) : null;
  }

  /**
   * One row: highlighted, or dimmed when the link's address is in the history. A link's row is the
   * very element drawn before while its look is the same, so a redraw of the list passes it by.
   */
  getLink(rewardLink: RewardLink): ReactNode {
    const age = this.ageOf(rewardLink);
    const claimed = this.isClaimed(rewardLink);
    const expired = age?.expired ?? false;
    const known = this.drawnRows.get(rewardLink);
    const look = known?.props;
    if (known && look?.claimed === claimed && look.age === age?.text && look.expired === expired) return known;
    const row = <RewardRow page={this} rewardLink={rewardLink} claimed={claimed} age={age?.text} expired={expired} />;
    this.drawnRows.set(rewardLink, row);
    return row;
  }

  /**
   * A row drawn ahead of the links to come, hidden (see `spareKeys`): the same elements as a
   * new link's row, its age's place included, with no text, no claimed mark and the game's picture.
   */
  spareRow(rowKey: string): ReactNode {
    return <RewardRow page={this} rewardLink={SPARE_LINK} claimed={undefined} expired={false} spareKey={rowKey} />;
  }

  /**
   * A new link at the top, shown at once in the spare row it takes over, with the same elements and
   * the same text, marks and look as the list's next drawing gives that row: an unclaimed link whose
   * age, if any, has not passed the expiry age. Any other the drawing shows. Until that drawing, a
   * tap on the row opens the link the row shows (`drawSpareRow`).
   */
  protected override showAtOnce(rowKey: string, link: RewardLink): boolean {
    const element = this.rowElements.get(rowKey);
    const age = this.ageOf(link);
    if (!element || this.isClaimed(link) || age?.expired) return false;
    return showInSpareRow(element, link.title, link.date, age?.text) && this.rowElements.showAsItem(rowKey);
  }

  /** The row leaving the end of the list, hidden at once as the list's next drawing hides it. */
  protected override hideAtOnce(rowKey: string): boolean {
    return this.rowElements.hideAsLeaving(rowKey);
  }

  /** A row hidden as it left the list, whose child came back, shown as an item again at once. */
  protected override showAgainAtOnce(rowKey: string): void {
    this.rowElements.showAsItem(rowKey);
  }

  /** The look of a row: a link's (`drawRow`), or the spare row's, with no claimed mark. */
  private rowView(
    rewardLink: RewardLink,
    claimed: boolean | undefined,
    age?: LinkAge,
    onTap = () => this.rowTapped(rewardLink),
  ): ReactNode {
    return (
      <RowView
        claimed={claimed}
        title={rewardLink.title}
        date={rewardLink.date}
        age={age}
        picture={
          <NetworkImage
            url={this.gameTile.imageurl}
            height={170}
            fit="contain"
            opacity={claimed ? 0.2 : 1.0}
            errorColor="inherit"
          />
        }
        onTap={onTap}
      />
    );
  }

  /**
   * Draws one row; a row is drawn again only when its link or its look changes. Beside the date
   * line, how long ago the link was published and, past the expiry age, "may have expired".
   */
  drawRow(rewardLink: RewardLink, claimed: boolean, age?: LinkAge): ReactNode {
    return this.rowView(rewardLink, claimed, age);
  }

  /**
   * Draws the spare row of `rowKey` (see `spareRow`), with an empty age for the new link's to go in.
   * A tap opens the link of the child that took it over, should one have (`showAtOnce`).
   */
  drawSpareRow(rowKey: string): ReactNode {
    return this.rowView(SPARE_LINK, undefined, SPARE_AGE, () => {
      const link = this.spareRowLink(rowKey);
      if (link) this.rowTapped(link);
    });
  }
}

/** The link of the spare row: nothing to show or open. */
const SPARE_LINK = new RewardLink('', '', '');
/** The row of a child that is no reward link. */
const EMPTY_ROW = <Box data-empty="true" />;
/** The spare row's age: no text, in the place a new link's age takes. */
const SPARE_AGE: LinkAge = { text: '', expired: false };

/** What `select` takes from the page now; the calling component is drawn again when it changes. */
function useSelected<T>(page: RewardsWidget, select: (page: RewardsWidget) => T): T {
  return useSyncExternalStore(page.subscribe, () => select(page));
}

/** The body around the list: drawn again for a banner, the progress block, or the list's arrival. */
const RewardsBody = memo(function RewardsBody({ page }: { page: RewardsWidget }) {
  useSelected(page, (p) => p.bannerAd);
  useSelected(page, (p) => p.hasBanner);
  useSelected(page, (p) => p.isLoading);
  useSelected(page, (p) => p.hasList);
  useSelected(page, (p) => p.showsKept);
  return page.buildBody();
});

/** The rows: drawn again when a child's link changes or the history grows (the list's own count aside). */
const RewardsRows = memo(function RewardsRows({ page }: { page: RewardsWidget }) {
  useSelected(page, (p) => p.currentLinks);
  useSelected(page, (p) => p.historyLinks.length);
  useSelected(page, (p) => p.now);
  return page.buildList();
});

/** The kept window's rows: drawn again when the window, the history or the time of the ages changes. */
const KeptRows = memo(function KeptRows({ page }: { page: RewardsWidget }) {
  useSelected(page, (p) => p.keptWindow);
  useSelected(page, (p) => p.historyLinks.length);
  useSelected(page, (p) => p.now);
  return page.buildKeptList();
});

/** Drawn again only when what it announces changes. */
const Announcement = memo(function Announcement({ page }: { page: RewardsWidget }) {
  useSelected(page, (p) => p.announcement);
  return page.buildAnnouncement();
});

interface RewardRowProps {
  page: RewardsWidget;
  rewardLink: RewardLink;
  /** Undefined for the spare row. */
  claimed: boolean | undefined;
  age?: string;
  expired: boolean;
  /** The spare row's identity (`spareRow`). */
  spareKey?: string;
}

const RewardRow = memo(function RewardRow(props: RewardRowProps) {
  if (props.claimed === undefined) return props.page.drawSpareRow(props.spareKey ?? '');
  const age = props.age === undefined ? undefined : { text: props.age, expired: props.expired };
  return props.page.drawRow(props.rewardLink, props.claimed, age);
});
