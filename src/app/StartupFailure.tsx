import { blueGrey } from '@mui/material/colors';
import type { ReactNode } from 'react';

/** The plain page shown when the app cannot start, instead of a splash that never goes away. */
export function StartupFailure(): ReactNode {
  return (
    <main
      style={{
        fontFamily: 'Roboto, sans-serif',
        color: blueGrey[900],
        // Android draws the page under the system bars: the text keeps inside the safe area.
        padding:
          'calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) ' +
          'calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
      }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 500 }}>Lootlane could not start</h1>
      <p>Please check your connection and open the app again.</p>
    </main>
  );
}
