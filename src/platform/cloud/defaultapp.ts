import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { FirebaseOptions } from '../../config';

/** Initialises the default app once; later calls complete with the existing app. */
export function initializeDefaultApp(options: FirebaseOptions): FirebaseApp {
  return getApps().length ? getApp() : initializeApp(options);
}
