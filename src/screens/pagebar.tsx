import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { pageStack } from '../app/navigation/pagestack';

/**
 * A page's app bar: its title and, on pages above the home page, a back button that closes the
 * page. The blue grey comes from the theme. Drawn edge to edge: the bar reaches up under the status
 * bar and its content starts below it (and inside the side insets). Memoised: a redraw of the page
 * body leaves it alone.
 */
export const PageBar = memo(function PageBar({
  title,
  back = true,
  actions,
}: {
  title: string;
  back?: boolean;
  /** The bar's actions, at its end (the home screen's menu). */
  actions?: ReactNode;
}): ReactNode {
  return (
    <AppBar sx={appBarInsets}>
      <Toolbar>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => pageStack().pop()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});

const appBarInsets = {
  pt: 'env(safe-area-inset-top)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
} as const;

/** A page body that keeps inside the display's safe area; its layers are placed against it. */
export const safeArea = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  pb: 'env(safe-area-inset-bottom)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
} as const;
