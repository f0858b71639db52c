import type { CapacitorConfig } from '@capacitor/cli';

// Debug builds that talk to the local backend over plain HTTP set LOOTLANE_DEV_DEVICE=1.
const devDevice = process.env.LOOTLANE_DEV_DEVICE === '1';

const config: CapacitorConfig = {
  appId: 'com.example.lootlane',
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
