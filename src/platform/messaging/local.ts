import { errorMessage } from '../../lib/errorbody';
import type { MessageHandler, Messaging, RemoteMessage } from './index';

/**
 * The local backend's messaging channel. Topic calls go to the backend, which keeps the current
 * topics and the ordered log of calls (`GET /_admin/topics`).
 */
export class LocalMessaging implements Messaging {
  backgroundHandler?: MessageHandler;
  readonly foregroundHandlers: MessageHandler[] = [];
  readonly openedHandlers: MessageHandler[] = [];
  private events?: EventSource;

  constructor(private readonly baseUrl: string) {}

  registerBackgroundHandler(handler: MessageHandler): void {
    this.backgroundHandler = handler;
    this.listen();
  }

  onForegroundMessage(handler: MessageHandler): void {
    this.foregroundHandlers.push(handler);
    this.listen();
  }

  onOpenedApp(handler: MessageHandler): void {
    this.openedHandlers.push(handler);
    this.listen();
  }

  /** Messages sent with `POST /_admin/push` arrive as server-sent events, one per message. */
  private listen(): void {
    if (this.events || typeof EventSource === 'undefined') return;
    this.events = new EventSource(`${this.baseUrl}/_local/messaging/events`);
    this.events.onmessage = (event) => this.deliver(event.data);
  }

  /** Hands one message to the handlers of its event; each runs on its own, and may fail alone. */
  deliver(data: string): void {
    let push: { deliver?: string; messageId?: string; notification?: { title?: string } };
    try {
      push = JSON.parse(data);
    } catch {
      return;
    }
    const message: RemoteMessage = {
      ...(push.messageId === undefined ? {} : { messageId: push.messageId }),
      ...(push.notification === undefined ? {} : { notification: push.notification }),
    };
    const handlers =
      push.deliver === 'foreground'
        ? this.foregroundHandlers
        : push.deliver === 'opened'
          ? this.openedHandlers
          : push.deliver === 'background' && this.backgroundHandler
            ? [this.backgroundHandler]
            : [];
    // A failing handler's error goes to the page's log of uncaught errors, as a rejection.
    for (const handler of handlers) void Promise.resolve().then(() => handler(message));
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.call('subscribe', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.call('unsubscribe', topic);
  }

  private async call(op: string, topic: string): Promise<void> {
    const res = await fetch(`${this.baseUrl}/_local/messaging/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ topic }),
    });
    if (!res.ok) throw new Error(await errorMessage(res));
  }
}
