import Share from '@mui/icons-material/Share';
import Shop from '@mui/icons-material/Shop';
import StarRateOutlined from '@mui/icons-material/StarRateOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { common, orange, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { MouseEvent, ReactNode } from 'react';
import { platform } from '../../platform';
import type { BannerAd } from '../../platform/ads';
import { startUnwaited } from '../../platform/log/unwaited';
import { DatabaseHelper, HistoryLink } from '../../data/dbhelper';
import type { GameTile } from '../../data/gametile';
import type { RewardLink } from '../../data/rewardlink';
import * as actions from '../../services/actions';
import { ClaimScreenAds } from '../../services/ads';
import { BannerSlot } from '../../services/adsview';
import { Page } from '../../app/navigation/pagestack';
import { NetworkImage } from '../networkimage';
import { PageBar, safeArea } from '../pagebar';
import { ProgressBlock } from '../progressblock';
import { pageWaves } from '../wave/pagewaves';
import { WaveBackdrop } from '../wave/wavebackdrop';

/** How long the claim controls stay hidden after the page opens, so a stray tap cannot claim. */
export const HOLD_MS = 1000;

/** Orange 300. */
const CARD_COLOUR = orange[300];

const APP_BAR_TITLE = 'Open Reward Link';
const CLAIM_LABEL = 'CLAIM REWARD';
const INSTALL_LABEL = 'Install';

function leaveNotice(gameTitle: string): string {
  return 'By tapping Claim Reward you will leave this application and will open ' + gameTitle + ' Game.';
}

function notInstalledNotice(gameTitle: string): string {
  return (
    gameTitle + ' is not installed on your device. Please install it first. It is required before claim the reward.'
  );
}

/** Shown by Claim Reward for a link the app does not hand on (not a web link, or one that cannot be encoded). */
export const UNOPENABLE_NOTICE = 'This reward link cannot be opened: it is not a valid http or https address.';

/**
 * The page of one reward link: says that claiming leaves the app, and offers the claim button and
 * "Share" and "Rate". A claim checks that the game's app is installed; then it records the link in
 * the game's history and hands it to the game's app, side by side. The page never closes itself;
 * the rewards page below reads the history again when the user leaves it.
 */
export class ClaimWidget extends Page {
  /** The hold after opening: only the progress block and the link's title show. */
  isLoading = false;
  /** The last installed check found the game's app missing. */
  isAppNotInstalled = false;
  /** A claim tap found that the link cannot be handed on: the notice says so. */
  isLinkUnopenable = false;
  /** The screen's banner. */
  readonly ads = new ClaimScreenAds((change) => this.setState(change));

  private holdTimer?: ReturnType<typeof setTimeout>;
  /** Ends the subscription to the app's going to the background and coming back. */
  private stopResume?: () => void;
  /** The page's own wave animations, started when it is first shown. */
  private readonly waves = pageWaves(this);

  constructor(
    readonly rewardLink: RewardLink,
    readonly gameTile: GameTile,
  ) {
    super();
  }

  get bannerAd(): BannerAd | undefined {
    return this.ads.banner.bannerAd;
  }

  get isBannerAdReady(): boolean {
    return this.ads.banner.isBannerAdReady;
  }

  override start(): void {
    this.isLoading = true;
    this.isAppNotInstalled = false;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      this.setState(() => (this.isLoading = false));
    }, HOLD_MS);
    const lifecycle = platform().lifecycle;
    this.stopResume = lifecycle.onChange(() => {
      if (!lifecycle.isInBackground()) this.checkInstalledAgain();
    });
  }

  /** Creates the banner (once, should it run again). */
  override attach(): void {
    this.ads.attach();
  }

  protected override dispose(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.stopResume?.();
    this.ads.release();
  }

  /**
   * Back in the app while the not-installed notice shows (the user may have been to the store): the
   * installed check runs again, so a game installed meanwhile takes its claim at once. Nothing is
   * claimed, recorded or opened here; a notice that does not show is left alone.
   */
  private checkInstalledAgain(): void {
    if (!this.isAppNotInstalled) return;
    let answer: Promise<boolean>;
    try {
      answer = actions.isAppInstalled(this.gameTile.package);
    } catch {
      return;
    }
    void answer.then((installed) => {
      if (this.closed || !this.isAppNotInstalled || !installed) return;
      this.setState(() => (this.isAppNotInstalled = false));
    });
  }

  /** Opens the game's page on the store, to install it. */
  async installApp(): Promise<void> {
    await actions.openStorePage(this.gameTile.package);
  }

  /**
   * One claim, run on each tap of the claim button. Taps are not blocked while a claim runs: two
   * overlapping claims of one link still leave one history row, since the store checks and inserts
   * in one statement.
   */
  async claim(): Promise<void> {
    // A link that is not a web link, or cannot be encoded, is not handed on: nothing is asked of the
    // phone, recorded or opened, and the page says why.
    if (actions.encodedWebLink(this.rewardLink.link) === undefined) {
      this.setState(() => (this.isLinkUnopenable = true));
      return;
    }
    let installed: boolean;
    try {
      installed = await actions.isAppInstalled(this.gameTile.package);
    } catch {
      // The empty package name (a catalogue fault) and the like: the page stays exactly as it was.
      return;
    }
    // A page closed meanwhile takes no answer: nothing is drawn, recorded or opened.
    if (this.closed) return;
    this.setState(() => (this.isAppNotInstalled = !installed));
    if (!installed) return;
    const link = this.rewardLink.link;
    // Neither waits for the other: the link is opened even when the write fails.
    startUnwaited(this.insertHistoryLink(link));
    startUnwaited(this.openRewardLink(link));
  }

  /** Records one claimed link in the game's history; completes when the store has answered. */
  async insertHistoryLink(link: string): Promise<void> {
    const historyLink = new HistoryLink({ link, addedDate: new Date() });
    await DatabaseHelper.instance.insert(historyLink, this.gameTile.key);
  }

  /** Hands the link to the game's own app. */
  async openRewardLink(link: string): Promise<void> {
    await actions.openRewardLink(link, this.gameTile.package);
  }

  async shareApp(): Promise<void> {
    await actions.shareApp();
  }

  async rateUs(): Promise<void> {
    await actions.rateUs();
  }

  createBannerAd(): void {
    this.ads.banner.createBannerAd();
  }

  /** The banner slot, once the banner has loaded; nothing before that or after a failed load. */
  showBannerAd(): ReactNode {
    const banner = this.bannerAd;
    if (!this.ads.banner.isShown || !banner) return null;
    return <BannerSlot banner={banner} />;
  }

  /** The wave backdrop, the bottom layer of the page body. */
  showWave(): ReactNode {
    return <WaveBackdrop animation={this.waves} />;
  }

  override build(): ReactNode {
    return (
      <>
        <PageBar title={APP_BAR_TITLE} />
        <Box component="main" sx={safeArea}>
          {/* Three layers, bottom to top; the main layer keeps no room for the banner, which lies over it. */}
          <Box sx={{ position: 'relative', height: '100%' }}>
            <Box sx={{ position: 'absolute', inset: 0 }}>{this.showWave()}</Box>
            <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>{this.getBodyMainLayer()}</Box>
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center' }}>
              {this.showBannerAd()}
            </Box>
          </Box>
        </Box>
      </>
    );
  }

  /** A column 96 % wide, centred, its children from the top. */
  getBodyMainLayer(): ReactNode {
    const title = this.gameTile.title;
    return (
      <Box
        sx={{
          width: '96%',
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1,
          py: 1,
        }}
      >
        {this.isLoading && <ProgressBlock />}
        {!this.isLoading && <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{leaveNotice(title)}</Typography>}
        <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{this.rewardLink.title}</Typography>
        {!this.isLoading && this.showClaimButton()}
        {!this.isLoading && this.showShareRateButtons()}
        {this.isAppNotInstalled && (
          <Typography role="alert" sx={{ fontSize: 16, color: red[500], textAlign: 'center' }}>
            {notInstalledNotice(title)}
          </Typography>
        )}
        {this.isAppNotInstalled && this.showInstallButton()}
        {this.isLinkUnopenable && (
          <Typography role="alert" sx={{ fontSize: 16, color: red[500], textAlign: 'center' }}>
            {UNOPENABLE_NOTICE}
          </Typography>
        )}
      </Box>
    );
  }

  /** The large claim button; a tap anywhere on its box starts a claim. */
  showClaimButton(): ReactNode {
    return (
      <Box data-testid="claim-button" sx={{ height: 100, width: '100%' }} onClick={() => void this.claim()}>
        <Card elevation={4} sx={{ height: '100%', bgcolor: CARD_COLOUR, borderRadius: 3 }}>
          <CardActionArea
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
            }}
          >
            <Box sx={{ height: 60, width: 60, flexShrink: 0 }}>
              <NetworkImage url={this.gameTile.imageurl} height={60} fit="contain" />
            </Box>
            <Typography component="span" sx={{ fontSize: 18, fontWeight: 700 }}>
              {CLAIM_LABEL}
            </Typography>
          </CardActionArea>
        </Card>
      </Box>
    );
  }

  /** Under the not-installed notice: opens the game's store page. */
  showInstallButton(): ReactNode {
    return (
      <Button
        variant="contained"
        startIcon={<Shop />}
        onClick={() => startUnwaited(this.installApp())}
        sx={{
          minHeight: 48,
          minWidth: 120,
          textTransform: 'none',
          fontSize: 16,
          bgcolor: CARD_COLOUR,
          color: alpha(common.black, 0.87),
          '&:hover': { bgcolor: orange[400] },
        }}
      >
        {INSTALL_LABEL}
      </Button>
    );
  }

  showShareRateButtons(): ReactNode {
    return (
      <Box sx={{ display: 'flex', width: '100%', gap: 1 }}>
        {this.showButton('Share', <Share />, () => this.shareApp())}
        {this.showButton('Rate', <StarRateOutlined />, () => this.rateUs())}
      </Box>
    );
  }

  /** A small button: an icon button with the label as its tooltip, then the label. */
  showButton(label: string, icon: ReactNode, action: () => Promise<unknown>): ReactNode {
    const run = () => startUnwaited(action());
    const runFromIcon = (event: MouseEvent) => {
      // The card runs the action too; one tap must run it once.
      event.stopPropagation();
      run();
    };
    return (
      <Card
        elevation={4}
        onClick={run}
        sx={{ flex: 1, minWidth: 0, bgcolor: CARD_COLOUR, borderRadius: 3, cursor: 'pointer' }}
      >
        <Box sx={{ display: 'inline-flex', alignItems: 'center', pr: 2 }}>
          <Tooltip title={label}>
            <IconButton onClick={runFromIcon}>{icon}</IconButton>
          </Tooltip>
          <Typography component="span">{label}</Typography>
        </Box>
      </Card>
    );
  }
}
