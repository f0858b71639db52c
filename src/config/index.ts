import { parseExpiryHours } from './expiry';

/**
 * Build settings, compiled in from Vite environment variables (`VITE_…`). The defaults are the local
 * backend and the ads SDK's public test units; a production build sets them all from the environment.
 * Nothing else in the app reads `import.meta.env`.
 */
const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8080';
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

/** The Android application id: the app's identity on the phone and in the store. */
const appId = setting('VITE_APP_ID', 'com.example.lootlane');

export const config = Object.freeze({
  /** The Android application id (`capacitor.config.ts` and the Gradle build read the same setting). */
  appId,
  /** The app's web host (catalogue and privacy page). Default: the host that served the page. */
  webHost: setting('VITE_WEB_HOST', pageOrigin()),
  /** The cloud project's options. */
  firebase: Object.freeze<FirebaseOptions>({
    apiKey: setting('VITE_FIREBASE_API_KEY', 'demo-api-key'),
    appId: setting('VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', 'demo-lootlane'),
    databaseURL: setting('VITE_FIREBASE_DATABASE_URL', 'https://demo-lootlane-default-rtdb.firebaseio.com'),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'demo-lootlane.appspot.com'),
  }),
  /**
   * Where the local build finds its realtime database server (host:port). Default: the host that
   * served the page, which is the local backend.
   */
  databaseEmulatorHost: setting('VITE_DATABASE_EMULATOR_HOST', ''),
  /** The banner ad unit of both screens ("ca-app-pub-" 16 digits "/" 10 digits). Default: the SDK's sample banner. */
  bannerAdUnitId: setting('VITE_BANNER_AD_UNIT_ID', 'ca-app-pub-3940256099942544/6300978111'),
  /** The interstitial ad unit. Default: the SDK's sample interstitial. */
  interstitialAdUnitId: setting('VITE_INTERSTITIAL_AD_UNIT_ID', 'ca-app-pub-3940256099942544/1033173712'),
  /** The web page address sent with every interstitial request. */
  interstitialContentUrl: setting('VITE_INTERSTITIAL_CONTENT_URL', 'https://rewards.example.com/'),
  /** The app's store listing. Default: the store page of the application id. */
  storeListingUrl: setting(
    'VITE_STORE_LISTING_URL',
    `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`,
  ),
  feedbackEmail: setting('VITE_FEEDBACK_EMAIL', 'feedback@example.com'),
  /** The label the system shows for the app's task, and the document title. */
  taskTitle: setting('VITE_TASK_TITLE', 'Lootlane'),
  /** Links older than this many hours are marked "may have expired" (the build refuses a bad value). */
  linkExpiryHours: parseExpiryHours(env.VITE_LINK_EXPIRY_HOURS),
  /** Which platform set to build: 'auto' (native inside Capacitor, local otherwise), 'local'. */
  platform: setting('VITE_PLATFORM', 'auto'),
});
