import { FirebaseMessaging, Importance, type Notification } from '@capacitor-firebase/messaging';
import type { MessageHandler, Messaging, NotificationChannel, NotificationPermission, RemoteMessage } from './index';

function toMessage(n: Notification, title: string | undefined): RemoteMessage {
  return {
    messageId: n.id,
    notification: title === undefined && n.body === undefined ? undefined : { title, body: n.body },
    data: (n.data ?? {}) as Record<string, string>,
  };
}

function toPermission(state: string): NotificationPermission {
  if (state === 'granted') return 'granted';
  // 'prompt-with-rationale' (refused once) and 'denied' (refused for good) are both a refusal; the
  // plugin's bridge keeps which one it was across starts.
  return state === 'prompt' ? 'prompt' : 'refused';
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
      // Only a notification message has a title here; a data-only message has none, whatever its data.
      const message = toMessage(event.notification, event.notification.title);
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden' && this.backgroundHandler)
        void this.backgroundHandler(message);
      else void handler(message);
    });
  }

  /**
   * A tap reaches JS without the notification's title (the messaging library strips it from the
   * tap's intent): the sender repeats the title in the data payload, and it is read from there.
   * A tap that starts the app arrives here too, once the listener is added.
   */
  onOpenedApp(handler: MessageHandler): void {
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      const n = event.notification;
      const data = (n.data ?? {}) as Record<string, unknown>;
      const title = n.title ?? (typeof data.title === 'string' ? data.title : undefined);
      void handler(toMessage(n, title));
    });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  async notificationPermission(): Promise<NotificationPermission> {
    return toPermission((await FirebaseMessaging.checkPermissions()).receive);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return toPermission((await FirebaseMessaging.requestPermissions()).receive);
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    try {
      await FirebaseMessaging.createChannel({ ...channel, importance: Importance.Default });
    } catch (error) {
      // Before Android 8 there are no channels, and the plugin answers "unavailable".
      if ((error as { code?: string }).code !== 'UNAVAILABLE') throw error;
    }
  }
}
