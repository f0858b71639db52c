import type { MessageHandler, Messaging } from './index';

export class FakeMessaging implements Messaging {
  /** Every call, in order: "subscribe:<topic>", "register:background", "listen:foreground", … */
  readonly calls: string[] = [];
  backgroundHandler?: MessageHandler;
  foregroundHandlers: MessageHandler[] = [];
  openedHandlers: MessageHandler[] = [];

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
  subscriptions(): string[] {
    return this.calls.filter((c) => c.startsWith('subscribe:')).map((c) => c.slice('subscribe:'.length));
  }
}
