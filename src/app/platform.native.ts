/*
 * Builds the platform set for the native app, one implementation per service. The debug log comes
 * first and is hooked to the window's uncaught errors, so that it is listening while the rest is
 * constructed. One read-ahead, if it is of the right kind, is then shared by the HTTP client and
 * the file store. Preferences are not opened here but on their first use.
 */
import { config } from '../config';
import type { Platform } from '../platform';
import { NativeAds } from '../platform/ads/native';
import { NativeOtherApps } from '../platform/apps/native';
import { NativeSystemBack } from '../platform/back/native';
import { NativeCloudCore } from '../platform/cloud/native';
import { NativeConsent } from '../platform/consent/native';
import { NativeFileStore } from '../platform/filestore/native';
import { FetchHttpClient } from '../platform/http/fetch';
import { NativeImageLoader } from '../platform/images/native';
import { NativeAppLifecycle } from '../platform/lifecycle/native';
import { captureUncaught } from '../platform/log/lines';
import { NativeDebugLog } from '../platform/log/native';
import { NativeMessaging } from '../platform/messaging/native';
import { openNativePreferences } from '../platform/preferences/native';
import { ReadAhead } from '../platform/readahead';
import { NativeSplash } from '../platform/splash/native';
import { NativeSqliteDriver } from '../platform/sqlite/native';

/** The Android set: Capacitor plugins and the cloud project. */
export async function createNativePlatform(): Promise<Platform> {
  const log = new NativeDebugLog();
  captureUncaught(window, (error) => log.uncaught(error));
  let preferences: Promise<Awaited<ReturnType<typeof openNativePreferences>>> | undefined;
  const taken = ReadAhead.take();
  // A read-ahead of another kind is left out, and both users get undefined.
  const readAhead = taken?.kind === 'filesystem' ? taken : undefined;
  return {
    kind: 'native',
    splash: new NativeSplash(),
    cloud: new NativeCloudCore(config.firebase),
    ads: new NativeAds(),
    messaging: new NativeMessaging(),
    consent: new NativeConsent(),
    // The promise itself is kept, not its result, so calls that overlap the first one share a
    // single open.
    preferences: () => (preferences ??= openNativePreferences()),
    // The web host sends CORS headers; see src/platform/http/index.ts for why not the native HTTP layer.
    http: new FetchHttpClient({ readAhead }),
    files: new NativeFileStore(readAhead),
    images: new NativeImageLoader(),
    sqlite: new NativeSqliteDriver(),
    apps: new NativeOtherApps(),
    log,
    back: new NativeSystemBack(),
    lifecycle: new NativeAppLifecycle(),
  };
}
