import { platform } from '../platform';
import type { MessageHandler } from '../platform/messaging';
import { askNotificationPermission, DAILY_REWARDS_CHANNEL, firebaseMessagingBackgroundHandler } from '../services/push';
import { startConsentFlow } from './consent';

export interface StartupHooks {
  /** Called instead of leaving the user on the splash when a start-up step fails. */
  onStartupFailure?: (error: unknown) => void;
}

interface HomeHandlers {
  firebaseMessagingForegroundHandler: MessageHandler;
  firebaseMessagingOpenedAppHandler: MessageHandler;
}

/**
 * The home screen's start-up sequence: ads SDK, message handlers, consent request, then the splash
 * is released and the first frame drawn. A failing step ends the sequence there. Once the splash is
 * gone and the consent flow is over, the notification permission is asked for (only ever once).
 */
export async function initialization(home: HomeHandlers, hooks: StartupHooks = {}): Promise<void> {
  const p = platform();
  try {
    await p.ads.initialize();
  } catch (error) {
    // The sequence ends here; the failure page takes over (and logs the error) instead of a splash
    // that would never be released.
    if (!hooks.onStartupFailure) throw error;
    hooks.onStartupFailure(error);
    return;
  }
  p.messaging.registerBackgroundHandler(firebaseMessagingBackgroundHandler);
  p.messaging.onForegroundMessage(home.firebaseMessagingForegroundHandler);
  p.messaging.onOpenedApp(home.firebaseMessagingOpenedAppHandler);
  void p.messaging.createNotificationChannel(DAILY_REWARDS_CHANNEL);
  const consentDone = startConsentFlow(p.consent);
  await p.splash.release();
  void consentDone.then(() => askNotificationPermission(p.messaging));
}
