import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * The test tiers. `unit` needs no browser; `browser` opens Debian's Chromium on a test page served
 * by Vite; `e2e` builds the app and drives it in Chromium against the local backend; `android` builds
 * the app as a phone gets it and runs it on Capacitor's bridge script against a simulated Android side.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['src/testing/setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['src/testing/setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 90000,
        },
      },
      {
        // The phone's build in Chromium, on Capacitor's own bridge script, against a simulated Android side.
        test: {
          name: 'android',
          include: ['e2e/android/**/*.android.ts'],
          environment: 'node',
          globalSetup: ['e2e/android/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
