import type { Ads } from './ads';
import type { OtherApps } from './apps';
import type { SystemBack } from './back';
import type { CloudCore } from './cloud';
import type { Consent } from './consent';
import type { FileStore } from './filestore';
import type { HttpClient } from './http';
import type { ImageLoader } from './images';
import type { AppLifecycle } from './lifecycle';
import type { DebugLog } from './log';
import type { Messaging } from './messaging';
import type { PreferenceStore } from './preferences';
import type { Splash } from './splash';
import type { SqliteDriver } from './sqlite';

/** Every platform service the app reaches, built once at start-up. */
export interface Platform {
  readonly kind: 'native' | 'local' | 'fake';
  splash: Splash;
  cloud: CloudCore;
  ads: Ads;
  messaging: Messaging;
  consent: Consent;
  /** The process-wide preference store, obtained once. */
  preferences(): Promise<PreferenceStore>;
  http: HttpClient;
  files: FileStore;
  images: ImageLoader;
  sqlite: SqliteDriver;
  apps: OtherApps;
  log: DebugLog;
  back: SystemBack;
  lifecycle: AppLifecycle;
}

let current: Platform | undefined;

/** Installs the platform the process runs on. Called once by the start-up (and by tests). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The installed platform; the process-wide singletons take their services from it. */
export function platform(): Platform {
  if (!current) throw new Error('The platform has not been installed');
  return current;
}
