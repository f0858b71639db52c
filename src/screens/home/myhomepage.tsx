import Box from '@mui/material/Box';
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { common } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useReducer, type ReactNode } from 'react';
import { afterPaint, whenIdle } from '../../lib/idle';
import { sharedPending } from '../../lib/pending';
import { platform } from '../../platform';
import { startUnwaited } from '../../platform/log/unwaited';
import type { RemoteMessage } from '../../platform/messaging';
import { DISABLED_GAMES_KEY, type PreferenceStore } from '../../platform/preferences';
import { GameTile } from '../../data/gametile';
import type { UnclaimedCounts } from '../../data/unclaimed';
import * as actions from '../../services/actions';
import { topicName } from '../../services/push';
import { initialization, type StartupHooks } from '../../app/initialization';
import { Page, pageStack, type BackStep } from '../../app/navigation/pagestack';
import { NetworkImage } from '../networkimage';
import { PageBar, safeArea } from '../pagebar';
import { isGameDisabled, splitDisabledGames } from '../preferences/disabledgames';
import type * as RewardsModule from '../rewards/rewardswidget';
import { showSnackBar } from '../snackbar';
import { pageWaves } from '../wave/pagewaves';
import { WaveBackdrop } from '../wave/wavebackdrop';
import { MainMenu, MainMenuItem, mainMenuPopup } from './mainmenu';
import { TileGrid } from './tilegrid';
import { TileCount, unclaimedLabel, UnclaimedBadge } from './unclaimedbadge';

/**
 * The Rewards screen (with the feed SDK, the history store and the claim screen) loads apart from
 * the app's start; it is fetched once the grid is up, so a tap finds it ready.
 */
const rewardsModule = new Map<'rewards', Promise<typeof RewardsModule>>();
/** One import shared by the idle prefetch and every tap; a failed one is tried again on the next tap. */
const rewardsScreen = () => sharedPending(rewardsModule, 'rewards', () => import('../rewards/rewardswidget'));
/** The privacy page (with its HTML sanitiser) loads when it is first opened. */
const privacyScreen = () => import('../privacypolicy/privacypolicywidget');
/** The Preferences screen loads apart from the app's start too; it is fetched with the Rewards screen. */
const preferencesScreen = () => import('../preferences/preferenceswidget');

/**
 * The unclaimed counts of the tiles, over the feed and the claim history: loaded with the Rewards
 * screen's code, once the grid is up. A cloud core that fails leaves the tiles without counts (the
 * Rewards pages report it).
 */
async function feedUnclaimedCounts(): Promise<UnclaimedCounts> {
  const { feedCounts } = await import('../../data/unclaimed');
  return feedCounts();
}

export interface HomeOptions {
  /** Where the tiles' unclaimed counts come from (the feed and the claim history). */
  unclaimedCounts?: () => Promise<UnclaimedCounts>;
}

/**
 * The home screen: the catalogue as a two-column grid of picture tiles, less the games the user
 * switched off. The bottom page of the stack for the life of the process.
 */
export class MyHomePage extends Page {
  /** The preference store, requested as the screen is constructed. */
  readonly prefsFuture: Promise<PreferenceStore>;
  /** The pending catalogue; set once when the screen is created. */
  allGameTiles?: Promise<GameTile[]>;
  /** The whole stored text of the disabled-games preference. */
  disabledGames = '';
  /** The games the grid showed at its last drawing. */
  visibleGameTiles: GameTile[] = [];
  /** The catalogue once it has arrived (what the main layer draws from). */
  private loadedGameTiles?: GameTile[];
  /** The page's own wave animations, started when it is first shown. */
  private readonly waves = pageWaves(this);
  /** Counts the drawings of the grid whose topic subscriptions were started. */
  private subscriptionRound = 0;
  /** The tiles' unclaimed counts, once their code and the cloud core are there. */
  private unclaimed?: UnclaimedCounts;
  /** The disabled-games preference has been read (or could not be): the grid's filter is final. */
  private disabledGamesRead = false;
  /** A grid has been drawn from the catalogue with the final filter: a tapped notification can be looked up. */
  private gridSettled = false;
  /** The game key of a notification tapped before that: it opens once the grid is there. */
  private pendingTap?: string;

  constructor(
    private readonly hooks: StartupHooks = {},
    private readonly options: HomeOptions = {},
  ) {
    super();
    this.prefsFuture = platform().preferences();
  }

  override start(): void {
    void this.initialization();
    this.allGameTiles = GameTile.load();
    // A failed load is not shown: the spinner stays. It still goes to the log.
    startUnwaited(
      this.allGameTiles.then((tiles) => {
        this.setState(() => (this.loadedGameTiles = tiles));
        whenIdle(() => {
          // The counts' windows go over the connection the first tap will find open.
          void rewardsScreen().then(({ connectFeed }) => {
            connectFeed();
            this.startUnclaimedCounts();
          });
          void preferencesScreen();
          void mainMenuPopup();
        });
      }),
    );
    this.prefsFuture.then(
      (prefs) =>
        this.setState(() => {
          this.disabledGames = prefs.getString(DISABLED_GAMES_KEY) ?? '';
          this.disabledGamesRead = true;
        }),
      () => this.setState(() => (this.disabledGamesRead = true)),
    );
  }

  /**
   * Starts the tiles' counts. They redraw the tiles only while this page is on top; a claim is made
   * on a page above it, so whenever it comes back to the top, the counts read the claim histories
   * again.
   */
  private startUnclaimedCounts(): void {
    (this.options.unclaimedCounts ?? feedUnclaimedCounts)().then(
      (counts) => {
        this.setState(() => (this.unclaimed = counts));
        const stack = pageStack();
        let onTop = stack.top === this;
        counts.setShown(onTop);
        stack.subscribe(() => {
          const wasOnTop = onTop;
          onTop = stack.top === this;
          if (onTop === wasOnTop) return;
          if (!onTop) {
            counts.setShown(false);
            return;
          }
          // Once the way back has been drawn: a tap that follows at once is not kept waiting.
          whenIdle(() => {
            if (!onTop) return;
            counts.setShown(true);
            counts.refreshClaims();
          });
        });
      },
      () => {},
    );
  }

  /** Settles once the catalogue and the preference have both come in (or failed), after the page took them. */
  firstContent(): Promise<void> {
    return Promise.allSettled([this.allGameTiles, this.prefsFuture]).then(() => {});
  }

  /** The start-up sequence; started when the screen is created and never waited for. */
  initialization(): Promise<void> {
    return initialization(this, this.hooks);
  }

  readonly firebaseMessagingForegroundHandler = async (message: RemoteMessage): Promise<void> => {
    const title = message.notification!.title;
    if (title === undefined) throw new Error('The message has no notification title');
    showSnackBar(title);
  };

  /**
   * A tapped notification opens the Rewards screen of the shown game its title's last word names. A
   * tap that comes before the grid is there (one that started the app) is kept, and opens its game
   * once the grid is drawn with the catalogue and the switched-off games; a later tap replaces it.
   */
  readonly firebaseMessagingOpenedAppHandler = async (message: RemoteMessage): Promise<void> => {
    platform().log.debug('Handling an opened-app message:', message.messageId ?? 'null');
    const title = message.notification!.title;
    if (title === undefined) throw new Error('The message has no notification title');
    const key = title.split(' ').pop()!;
    if (!this.gridSettled) {
      this.pendingTap = key;
      return;
    }
    this.openShownGame(key);
  };

  private openShownGame(key: string): void {
    const tile = this.visibleGameTiles.find((t) => t.key === key);
    if (!tile) throw new Error(`No shown game has the key "${key}"`);
    this.openRewards(tile);
  }

  /** A drawing of the grid is on screen; `settled` when it was drawn with the final filter. */
  private gridDrawn(tiles: GameTile[], settled: boolean): void {
    this.subscribeTopics(tiles);
    if (!settled || this.gridSettled) return;
    this.gridSettled = true;
    const key = this.pendingTap;
    this.pendingTap = undefined;
    if (key === undefined) return;
    try {
      this.openShownGame(key);
    } catch (error) {
      platform().log.uncaught(error);
    }
  }

  override build(): ReactNode {
    return (
      <>
        <PageBar title="Lootlane" back={false} actions={this.menu} />
        <Box component="main" sx={safeArea}>
          {this.showWave()}
          {this.getMainLayer()}
        </Box>
      </>
    );
  }

  /** The app bar's one action, made once so that redraws of the page leave the bar alone. */
  private readonly menu = this.getPopupChaptersMenu();

  getPopupChaptersMenu(): ReactNode {
    return <MainMenu onSelect={(item, step) => this.mainMenuSelect(item, step)} />;
  }

  /**
   * Runs a menu entry and returns at once. `step` is the back step of the menu that was open, which
   * a page opened here takes over.
   */
  mainMenuSelect(item: MainMenuItem, step?: BackStep): void {
    const push = (page: Page) => (step ? step.push(page) : pageStack().push(page));
    /** Pushes a page whose module loads first; a failed load gives the back step back. */
    const pushLoaded = <M,>(load: Promise<M>, open: (module: M) => Promise<void>) =>
      load.then(open, (error: unknown) => {
        step?.release();
        throw error;
      });
    switch (item) {
      case MainMenuItem.preferences:
        startUnwaited(
          pushLoaded(preferencesScreen(), ({ PreferencesWidget }) => push(new PreferencesWidget())).then(() =>
            this.readDisabledGames(),
          ),
        );
        return;
      case MainMenuItem.privacypolicy:
        startUnwaited(pushLoaded(privacyScreen(), ({ PrivacyPolicyWidget }) => push(new PrivacyPolicyWidget())));
        return;
    }
    // The other entries open no page: the menu's back step goes.
    step?.release();
    switch (item) {
      case MainMenuItem.shareapp:
        startUnwaited(actions.shareApp());
        break;
      case MainMenuItem.rateus:
        startUnwaited(actions.rateUs());
        break;
      case MainMenuItem.feedback:
        startUnwaited(actions.sendMail());
        break;
    }
  }

  /** Reads the preference again (after the Preferences screen closed) and redraws the grid. */
  private readDisabledGames(): void {
    this.prefsFuture.then(
      (prefs) => this.setState(() => (this.disabledGames = prefs.getString(DISABLED_GAMES_KEY) ?? '')),
      () => {},
    );
  }

  /** A finger is down on a game's tile: its feed is asked for before the tap ends. */
  private prepareRewards(tile: GameTile): void {
    // A failed load is tried again, and reported, by the tap.
    rewardsScreen().then(
      ({ prepareRewards }) => prepareRewards(tile),
      () => {},
    );
  }

  /**
   * Pushes the Rewards screen of one game; nothing is done when it closes. The push is not put off
   * to a task of its own: after a tap the browser holds the page's tasks back until its next frame,
   * while the answer to the listen the finger's touch opened comes in as it arrives, and the rows
   * are drawn as soon as it does.
   */
  private openRewards(tile: GameTile): void {
    void rewardsScreen().then(({ RewardsWidget }) => void pageStack().push(new RewardsWidget(tile)));
  }

  /** The wave backdrop, the bottom layer of the page body. */
  showWave(): ReactNode {
    return <WaveBackdrop animation={this.waves} />;
  }

  getMainLayer(): ReactNode {
    const tiles = this.loadedGameTiles;
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {tiles ? this.gameTilesGrid(tiles) : <CircularProgress aria-label="Loading games" />}
      </Box>
    );
  }

  gameTilesGrid(list: GameTile[]): ReactNode {
    // A game is hidden when a whole entry of the stored text equals its key, as Preferences reads it.
    const disabled = splitDisabledGames(this.disabledGames);
    const visible = list.filter((tile) => !isGameDisabled(disabled, tile.key));
    this.visibleGameTiles = visible;
    const settled = this.disabledGamesRead;
    const unclaimed = this.unclaimed;
    return (
      <TileGrid
        count={visible.length}
        label="Games"
        renderCell={(i) => this.gameItem(visible[i])}
        onDrawn={() => this.gridDrawn(visible, settled)}
        onView={(from, to) => unclaimed?.show(visible.slice(from, to).map((tile) => tile.key))}
      />
    );
  }

  /**
   * Subscribes the topics of the games one drawing of the grid shows, in order, without waiting for
   * any of them. They are fired once that drawing is on screen, a slice per task, so that thousands
   * of games neither hold up the grid's first frame nor the taps that follow it. A later drawing
   * takes over from one whose calls are still going out: the topics it shows are its to subscribe.
   */
  private subscribeTopics(tiles: GameTile[]): void {
    const round = ++this.subscriptionRound;
    const messaging = platform().messaging;
    let next = 0;
    const fireSlice = () => {
      if (round !== this.subscriptionRound) return;
      const end = Math.min(tiles.length, next + SUBSCRIBE_SLICE);
      // Not waited for; a failure goes to the log of uncaught errors.
      for (; next < end; next++) void messaging.subscribeToTopic(topicName(tiles[next].key));
      if (next < tiles.length) setTimeout(fireSlice, 0);
    };
    afterPaint(fireSlice);
  }

  /** One tile, named with its count of unclaimed links while it has any. */
  gameItem(tile: GameTile): ReactNode {
    return (
      <TileCount counts={this.unclaimed} gameKey={tile.key}>
        {(count) => this.drawTile(tile, count)}
      </TileCount>
    );
  }

  private drawTile(tile: GameTile, unclaimed: number | undefined): ReactNode {
    return (
      <TileButton
        aria-label={unclaimedLabel(tile.title, unclaimed)}
        onClick={() => this.openRewards(tile)}
        onPointerDown={() => this.prepareRewards(tile)}
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          borderRadius: 3,
          overflow: 'hidden',
          bgcolor: 'grey.200',
        }}
      >
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <NetworkImage url={tile.imageurl} height="100%" fit="cover" errorColor="primary" />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            bgcolor: alpha(common.black, 0.45),
            color: common.white,
            px: 1,
            py: 0.75,
            textAlign: 'center',
          }}
        >
          <Typography component="span" sx={{ fontSize: 18, lineHeight: 1.3, display: 'block' }} noWrap>
            {tile.title}
          </Typography>
        </Box>
        <UnclaimedBadge count={unclaimed} />
      </TileButton>
    );
  }
}

/**
 * A tile's button, drawn again each time it loses the focus. The button sets its "focus visible"
 * flag on every blur, to the false it already holds after a tap; React keeps each such unchanged
 * update in the button's queue until the button is next drawn, and a tile is drawn once for as
 * long as the grid shows it, so each tap of a tile would keep one more for the life of the app.
 */
function TileButton({ onBlur, ...props }: ButtonBaseProps): ReactNode {
  const [, redraw] = useReducer((blurs: number) => blurs + 1, 0);
  return (
    <ButtonBase
      {...props}
      onBlur={(event) => {
        onBlur?.(event);
        redraw();
      }}
    />
  );
}

/** Topic subscriptions fired in one task. */
const SUBSCRIBE_SLICE = 100;
