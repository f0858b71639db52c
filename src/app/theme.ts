import { createTheme, type Theme } from '@mui/material/styles';
import { blueGrey, common } from '@mui/material/colors';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** Blue grey 500, the seed of the colour scheme. */
export const SEED = 0xff607d8b;

/** The Material Design 3 light scheme generated from the seed by the tonal-spot rule. */
export function lightScheme() {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const c = (color: typeof MaterialDynamicColors.primary) => hexFromArgb(color.getArgb(scheme));
  return {
    primary: c(MaterialDynamicColors.primary),
    onPrimary: c(MaterialDynamicColors.onPrimary),
    primaryContainer: c(MaterialDynamicColors.primaryContainer),
    secondary: c(MaterialDynamicColors.secondary),
    onSecondary: c(MaterialDynamicColors.onSecondary),
    tertiary: c(MaterialDynamicColors.tertiary),
    error: c(MaterialDynamicColors.error),
    onError: c(MaterialDynamicColors.onError),
    surface: c(MaterialDynamicColors.surface),
    onSurface: c(MaterialDynamicColors.onSurface),
    background: c(MaterialDynamicColors.background),
    outline: c(MaterialDynamicColors.outline),
  };
}

/** Duration of a theme change animation. */
export const THEME_ANIMATION_MS = 200;

export function createAppTheme(): Theme {
  const s = lightScheme();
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
    },
  });
}
