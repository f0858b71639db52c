import type { CapacitorConfig } from '@capacitor/cli';

// Debug builds that talk to the local backend over plain HTTP set LOOTLANE_DEV_DEVICE=1.
const devDevice = process.env.LOOTLANE_DEV_DEVICE === '1';

const config: CapacitorConfig = {
  // The application id is a build setting (scripts/cap.mjs reads it as Vite does and refuses a phone's
  // build without it); the Gradle build takes it from the synced capacitor.config.json.
  appId: process.env.VITE_APP_ID || 'com.example.lootlane',
  appName: 'Lootlane',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, launchFadeOutDuration: 200 },
  },
  ...(devDevice
    ? { server: { cleartext: true }, android: { allowMixedContent: true, webContentsDebuggingEnabled: true } }
    : {}),
};

export default config;
