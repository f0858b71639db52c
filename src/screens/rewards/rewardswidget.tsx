import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { GameTile } from '../../data/gametile';
import { Page, pageStack } from '../../platform/pagestack';

/** The page of one game: its live list of reward links. */
export class RewardsWidget extends Page {
  constructor(readonly gameTile: GameTile) {
    super();
  }

  override build(): ReactNode {
    return (
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => pageStack().pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {this.gameTile.title} Daily Rewards
          </Typography>
        </Toolbar>
      </AppBar>
    );
  }
}
