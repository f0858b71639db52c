/*
 * Answers the messaging interface from memory: each method first records its call as text in one
 * shared list, then stores the handler or channel it was given. Handlers are kept but not run
 * here. Permission answers come from two fields that can be set beforehand.
 */
import type { MessageHandler, Messaging, NotificationChannel, NotificationPermission } from './index';

export class FakeMessaging implements Messaging {
  /** Every call, in order: "subscribe:<topic>", "register:background", "listen:foreground", … */
  readonly calls: string[] = [];
  backgroundHandler?: MessageHandler;
  foregroundHandlers: MessageHandler[] = [];
  openedHandlers: MessageHandler[] = [];
  /** What the permission checks answer; a request answers `answer`, and keeps it. */
  permission: NotificationPermission = 'granted';
  answer: NotificationPermission = 'granted';
  channels: NotificationChannel[] = [];

  registerBackgroundHandler(handler: MessageHandler): void {
    this.calls.push('register:background');
    this.backgroundHandler = handler;
  }
  onForegroundMessage(handler: MessageHandler): void {
    this.calls.push('listen:foreground');
    this.foregroundHandlers.push(handler);
  }
  onOpenedApp(handler: MessageHandler): void {
    this.calls.push('listen:opened');
    this.openedHandlers.push(handler);
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe:${topic}`);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe:${topic}`);
  }
  async notificationPermission(): Promise<NotificationPermission> {
    this.calls.push('permission:check');
    return this.permission;
  }
  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('permission:request');
    // The assignment makes the answer stick, so a check after the request returns the same value.
    return (this.permission = this.answer);
  }
  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push(`channel:${channel.id}`);
    this.channels.push(channel);
  }
  subscriptions(): string[] {
    // The list is a history, not the current state: after "subscribe:dice" and "unsubscribe:dice"
    // it still returns "dice", since the second entry does not start with the prefix. Repeated
    // subscriptions appear repeatedly.
    return this.calls.filter((c) => c.startsWith('subscribe:')).map((c) => c.slice('subscribe:'.length));
  }
}
