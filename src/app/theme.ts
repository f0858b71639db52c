import { blueGrey, common } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import scheme from './lightscheme.json';

/**
 * The colour scheme of the app: the Material Design 3 light scheme that the tonal-spot rule makes
 * from the blue grey seed (`lightScheme()` in colorscheme.ts). It is stored as made, so that the
 * start-up neither loads the colour library nor spends its time on the same sums each start; a test
 * holds it equal to what the library makes.
 */
export const LIGHT_SCHEME = scheme;

/** Duration of a theme change animation. */
const THEME_ANIMATION_MS = 200;

export function createAppTheme(): Theme {
  const s = LIGHT_SCHEME;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.background, paper: s.surface },
      text: { primary: s.onSurface },
      divider: s.outline,
    },
    transitions: { duration: { standard: THEME_ANIMATION_MS } },
    components: {
      MuiAppBar: {
        // Every app bar takes the blue grey background from the theme; no page sets its own.
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: { root: { backgroundColor: blueGrey[500], color: common.white } },
      },
      // Icon buttons and check boxes are tapped with one thumb: at least 48 × 48.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiCheckbox: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    },
  });
}
