import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { SnackBarHost } from '../screens/snackbar';
import { pageStack } from './navigation/pagestack';
import { PageStackView } from './navigation/pagestackview';
import { createAppTheme } from './theme';

/** The app root: the theme and the page stack, whose bottom page is the home screen. */
export function MyApp({ overlays }: { overlays?: ReactNode }): ReactNode {
  const theme = useMemo(() => createAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PageStackView stack={pageStack()} />
      <SnackBarHost />
      {overlays}
    </ThemeProvider>
  );
}
