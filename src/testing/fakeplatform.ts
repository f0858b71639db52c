import type { Platform } from '../platform';
import { installPlatform } from '../platform';
import { FakeAds } from '../platform/ads/fake';
import { FakeOtherApps } from '../platform/apps/fake';
import { FakeSystemBack } from '../platform/back/fake';
import { FakeConsent } from '../platform/consent/fake';
import { FakeFileStore } from '../platform/filestore/fake';
import { FakeAppLifecycle } from '../platform/lifecycle/fake';
import { FakeDebugLog } from '../platform/log/fake';
import { FakeMessaging } from '../platform/messaging/fake';
import { FakePreferences } from '../platform/preferences/fake';
import { FakeSplash } from '../platform/splash/fake';

function missing(name: string): never {
  throw new Error(`This test gave the platform no ${name}`);
}

/** A proxy whose every member throws: for services a test does not expect to be used. */
function absent<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => (prop === 'then' ? undefined : () => missing(`${name}.${String(prop)}`)),
  });
}

export interface FakePlatform extends Platform {
  splash: FakeSplash;
  ads: FakeAds;
  messaging: FakeMessaging;
  consent: FakeConsent;
  log: FakeDebugLog;
  back: FakeSystemBack;
  lifecycle: FakeAppLifecycle;
  apps: FakeOtherApps;
  prefs: FakePreferences;
}

/**
 * A platform of fakes for unit and component tests; pass real or scripted implementations for the
 * services a test needs (http, files, images, sqlite, cloud); files default to an empty store in memory. Installs it as the process's platform.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const prefs = overrides.prefs ?? new FakePreferences();
  const p: FakePlatform = {
    kind: 'fake',
    splash: new FakeSplash(),
    ads: new FakeAds(),
    messaging: new FakeMessaging(),
    consent: new FakeConsent(),
    log: new FakeDebugLog(),
    back: new FakeSystemBack(),
    lifecycle: new FakeAppLifecycle(),
    apps: new FakeOtherApps(),
    prefs,
    preferences: prefs.open,
    cloud: absent('cloud'),
    http: absent('http'),
    files: new FakeFileStore(),
    images: absent('images'),
    sqlite: absent('sqlite'),
    ...overrides,
  };
  installPlatform(p);
  return p;
}
