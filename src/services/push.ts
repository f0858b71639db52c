import { platform } from '../platform';
import type { Messaging, NotificationChannel, RemoteMessage } from '../platform/messaging';

/** The push topic of a game. */
export function topicName(gameKey: string): string {
  return `${gameKey}PushNotifications`;
}

/**
 * The channel reward notifications are filed under on Android 8+. The manifest names the same id as
 * the default channel, so a message that names none lands here and not under "Miscellaneous".
 */
export const DAILY_REWARDS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'daily_rewards',
  name: 'Daily rewards',
  description: 'New free reward links of the games you follow',
});

/** Runs for messages that arrive while the app is not in the foreground: it only logs them. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await platform().cloud.initializeApp();
  platform().log.debug('Handling a background message:', message.messageId ?? 'null');
}

/**
 * Asks for the permission to show notifications (Android 13+), once: only while it has never been
 * answered. A refusal is kept by the platform, so the question does not come back at every start.
 */
export async function askNotificationPermission(messaging: Messaging): Promise<void> {
  if ((await messaging.notificationPermission()) !== 'prompt') return;
  await messaging.requestNotificationPermission();
}
