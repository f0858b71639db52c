/** One message as the app's handlers see it. */
export interface RemoteMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type MessageHandler = (message: RemoteMessage) => void | Promise<void>;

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
}
