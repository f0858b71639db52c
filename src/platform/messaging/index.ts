/** One message as the app's handlers see it. */
export interface RemoteMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type MessageHandler = (message: RemoteMessage) => void | Promise<void>;

/**
 * Whether notifications may be shown. `prompt`: never asked, or asked and not answered;
 * `refused`: the user said no (and the system would let the app ask again, or not).
 */
export type NotificationPermission = 'granted' | 'prompt' | 'refused';

/** A notification channel (Android 8+): notifications are filed, and can be muted, under its name. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
}

/**
 * Cloud messaging. Android: `@capacitor-firebase/messaging`. Local: the local backend's messaging
 * channel, whose topic calls are recorded at `GET /_admin/topics`.
 */
export interface Messaging {
  /** The handler the platform runs for messages that arrive while the app is in the background. */
  registerBackgroundHandler(handler: MessageHandler): void;
  /** Messages that arrive while the app is in the foreground. Lives as long as the process. */
  onForegroundMessage(handler: MessageHandler): void;
  /** Notifications the user tapped to open the app. Lives as long as the process. */
  onOpenedApp(handler: MessageHandler): void;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** The permission to show notifications (Android 13+ asks the user; elsewhere it is granted). */
  notificationPermission(): Promise<NotificationPermission>;
  /** Asks the user; answers the permission afterwards. */
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Creates the channel, or updates its name and description; nothing where channels do not exist. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}
