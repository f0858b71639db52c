import type { ReactNode } from 'react';
import { blueGrey } from '@mui/material/colors';

/** The plain page shown when the app cannot start, instead of a splash that never goes away. */
export function StartupFailure(): ReactNode {
  return (
    <main style={{ fontFamily: 'Roboto, sans-serif', padding: 24, color: blueGrey[900] }}>
      <h1 style={{ fontSize: 22, fontWeight: 500 }}>Lootlane could not start</h1>
      <p>Please check your connection and open the app again.</p>
    </main>
  );
}
