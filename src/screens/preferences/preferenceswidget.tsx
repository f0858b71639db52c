import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import { common, orange } from '@mui/material/colors';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { platform } from '../../platform';
import { startUnwaited } from '../../platform/log/unwaited';
import { DISABLED_GAMES_KEY, type PreferenceStore } from '../../platform/preferences';
import { GameTile } from '../../data/gametile';
import { topicName } from '../../services/push';
import { Page } from '../../app/navigation/pagestack';
import { NetworkImage } from '../networkimage';
import { PageBar, safeArea } from '../pagebar';
import { isGameDisabled, joinDisabledGames, splitDisabledGames } from './disabledgames';

/** The row background of a game that is on, and of one that is off. */
export const ROW_ON = orange[200];
export const ROW_OFF = alpha(common.black, 0.12);

/**
 * The page where the user switches games on and off. Every catalogue game has a row, ticked while
 * the game is on. Each change is applied at once: the preference is rewritten and the game's push
 * topic subscribed or unsubscribed. There is no save step.
 */
export class PreferencesWidget extends Page {
  /** The preference store, requested as the page is made. */
  readonly prefsFuture: Promise<PreferenceStore>;
  /** This page's own catalogue load; set once by the start-up step. */
  allGameTiles?: Promise<GameTile[]>;
  /** The stored preference split into its entries (empty ones kept); changed in place by toggles. */
  disabledGames: string[] = [];
  /** The catalogue once it has arrived. */
  private loadedGameTiles?: GameTile[];

  constructor() {
    super();
    this.prefsFuture = platform().preferences();
  }

  override start(): void {
    this.allGameTiles = GameTile.load();
    // A failed load is not shown: the spinner stays, with no retry. It still goes to the log.
    startUnwaited(this.allGameTiles.then((tiles) => this.setState(() => (this.loadedGameTiles = tiles))));
    this.prefsFuture.then(
      (prefs) =>
        this.setState(() => (this.disabledGames = splitDisabledGames(prefs.getString(DISABLED_GAMES_KEY) ?? ''))),
      // Without a store every game shows as on and nothing is stored.
      () => {},
    );
  }

  /** Whether the game is on: no whole entry of the list equals its key. */
  isOn(tile: GameTile): boolean {
    return !isGameDisabled(this.disabledGames, tile.key);
  }

  /** Switches one game on (`on`) or off: the list, the topic and the stored text, then a redraw. */
  toggle(tile: GameTile, on: boolean): void {
    this.setState(() => {
      const messaging = platform().messaging;
      if (on) {
        const i = this.disabledGames.indexOf(tile.key);
        if (i >= 0) this.disabledGames.splice(i, 1);
        startUnwaited(messaging.subscribeToTopic(topicName(tile.key)));
      } else {
        this.disabledGames.push(tile.key);
        startUnwaited(messaging.unsubscribeFromTopic(topicName(tile.key)));
      }
      this.prefsFuture.then(
        (prefs) => startUnwaited(prefs.setString(DISABLED_GAMES_KEY, joinDisabledGames(this.disabledGames))),
        () => {},
      );
    });
  }

  override build(): ReactNode {
    const tiles = this.loadedGameTiles;
    return (
      <>
        <PageBar title="Preferences" />
        <Box component="main" sx={{ ...safeArea, display: 'flex', justifyContent: 'center', overflowY: 'auto' }}>
          {tiles ? (
            this.gameTilesFavorite(tiles)
          ) : (
            <Box sx={{ alignSelf: 'center' }}>
              <CircularProgress aria-label="Loading games" />
            </Box>
          )}
        </Box>
      </>
    );
  }

  gameTilesFavorite(list: GameTile[]): ReactNode {
    return (
      <List aria-label="Games" sx={{ width: '96%', alignSelf: 'flex-start' }}>
        {list.map((tile, i) => (
          <Fragment key={i}>{this.gameItem(tile)}</Fragment>
        ))}
      </List>
    );
  }

  gameItem(tile: GameTile): ReactNode {
    const on = this.isOn(tile);
    return (
      <ListItem
        disablePadding
        data-state={on ? 'on' : 'off'}
        sx={{ bgcolor: on ? ROW_ON : ROW_OFF, mb: 0.5, borderRadius: 1 }}
        secondaryAction={
          <Checkbox
            edge="end"
            checked={on}
            onChange={(_event, checked) => this.toggle(tile, checked)}
            slotProps={{ input: { 'aria-label': tile.title } }}
          />
        }
      >
        <ListItemButton onClick={() => this.toggle(tile, !on)} sx={{ gap: 2, py: 1 }}>
          <Box data-testid="row-picture" sx={{ width: 56, height: 56, flexShrink: 0, opacity: on ? 1 : 0.2 }}>
            <NetworkImage url={tile.imageurl} height={56} fit="contain" />
          </Box>
          <Typography sx={{ opacity: on ? 1 : 0.4 }}>{tile.title}</Typography>
        </ListItemButton>
      </ListItem>
    );
  }
}
