import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { MessageHandler, Messaging, RemoteMessage } from './index';

function toMessage(n: Notification): RemoteMessage {
  const data = (n.data ?? {}) as Record<string, string>;
  // A tapped notification reaches JS without its title; the sender repeats it in the data payload.
  const title = n.title ?? data.title;
  return {
    messageId: n.id,
    notification: title === undefined && n.body === undefined ? undefined : { title, body: n.body },
    data,
  };
}

/**
 * `@capacitor-firebase/messaging`. No JS runs for background messages on Android; the background
 * handler is kept for messages that arrive while the process lives but the app is not in front.
 */
export class NativeMessaging implements Messaging {
  private backgroundHandler?: MessageHandler;

  registerBackgroundHandler(handler: MessageHandler): void {
    this.backgroundHandler = handler;
  }

  onForegroundMessage(handler: MessageHandler): void {
    void FirebaseMessaging.addListener('notificationReceived', (event) => {
      const message = toMessage(event.notification);
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden' && this.backgroundHandler)
        void this.backgroundHandler(message);
      else void handler(message);
    });
  }

  onOpenedApp(handler: MessageHandler): void {
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      void handler(toMessage(event.notification));
    });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
  }
}
