import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { config } from '../config';
import type { Platform } from '../platform';
import { LocalAdLayer, LocalAdOverlay, LocalAds } from '../platform/ads/local';
import { DeviceNotice } from '../platform/apps/devicenotice';
import { LocalOtherApps } from '../platform/apps/local';
import { LocalSystemBack } from '../platform/back/local';
import { LocalCloudCore } from '../platform/cloud/local';
import { LocalConsent, LocalConsentForms } from '../platform/consent/local';
import { LocalFileStore } from '../platform/filestore/local';
import { FetchHttpClient } from '../platform/http/fetch';
import { LocalImageLoader } from '../platform/images/local';
import { LocalAppLifecycle } from '../platform/lifecycle/local';
import { captureUncaught } from '../platform/log/lines';
import { LocalDebugLog } from '../platform/log/local';
import { LocalMessaging } from '../platform/messaging/local';
import { openLocalPreferences } from '../platform/preferences/local';
import { ReadAhead } from '../platform/readahead';
import { LocalSplash } from '../platform/splash/local';
import { LocalSqliteDriver } from '../platform/sqlite/local';

/** What the local layer draws over the app, shared by the local ads and consent and by `localOverlays`. */
const layer = { ads: new LocalAdLayer(), consentForms: new LocalConsentForms() };

/** The local set: a browser page served by the local backend, which stands in for the cloud. */
export function createLocalPlatform(): Platform {
  const origin = location.origin;
  const log = new LocalDebugLog(origin);
  captureUncaught(window, (error) => log.uncaught(error));
  let preferences: ReturnType<typeof openLocalPreferences> | undefined;
  const taken = ReadAhead.take();
  const readAhead = taken?.kind === 'indexeddb' ? taken : undefined;
  return {
    kind: 'local',
    splash: new LocalSplash(),
    cloud: new LocalCloudCore(config.firebase, config.databaseEmulatorHost || location.host),
    ads: new LocalAds(origin, layer.ads),
    messaging: new LocalMessaging(origin),
    consent: new LocalConsent(origin, layer.consentForms),
    preferences: () => (preferences ??= openLocalPreferences()),
    http: new FetchHttpClient({ readAhead }),
    files: new LocalFileStore({ readAhead }),
    images: new LocalImageLoader(),
    sqlite: new LocalSqliteDriver(),
    apps: new LocalOtherApps(origin),
    log,
    back: new LocalSystemBack(),
    lifecycle: new LocalAppLifecycle(),
  };
}

/**
 * What the local build draws over the app: the simulated phone's notices, the full-screen test ads
 * and the consent form.
 */
export function localOverlays(): ReactNode {
  return (
    <>
      <DeviceNotice />
      <LocalAdOverlay layer={layer.ads} />
      <ConsentFormSlot forms={layer.consentForms} />
    </>
  );
}

/** The consent form's view (with MUI's dialog and buttons) loads when a form is first shown. */
const LocalConsentFormView = lazy(() =>
  import('../platform/consent/form').then(({ LocalConsentFormView }) => ({ default: LocalConsentFormView })),
);

/** Mounts the consent form's view from the first form on; it then follows the forms itself. */
function ConsentFormSlot({ forms }: { forms: LocalConsentForms }): ReactNode {
  const shown = useSyncExternalStore(forms.subscribe, () => forms.everShown);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <LocalConsentFormView forms={forms} />
    </Suspense>
  );
}
