import { platform } from '../platform';
import type { RemoteMessage } from '../platform/messaging';

/** The push topic of a game. */
export function topicName(gameKey: string): string {
  return `${gameKey}PushNotifications`;
}

/** Runs for messages that arrive while the app is not in the foreground: it only logs them. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await platform().cloud.initializeApp();
  platform().log.debug('Handling a background message:', message.messageId ?? 'null');
}
