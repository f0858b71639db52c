/*
 * Stores message handlers in public fields and turns each topic call into its own POST to the
 * backend, rejecting when the answer is not a success. A later background handler replaces the
 * earlier one, while foreground and opened handlers accumulate.
 */
import type { MessageHandler, Messaging } from './messaging';

/**
 * The local backend's messaging channel. Topic calls go to the backend, which keeps the current
 * topics and the ordered log of calls (`GET /_admin/topics`).
 */
export class LocalMessaging implements Messaging {
  backgroundHandler?: MessageHandler;
  readonly foregroundHandlers: MessageHandler[] = [];
  readonly openedHandlers: MessageHandler[] = [];

  constructor(private readonly baseUrl: string) {}

  registerBackgroundHandler(handler: MessageHandler): void {
    this.backgroundHandler = handler;
  }

  onForegroundMessage(handler: MessageHandler): void {
    this.foregroundHandlers.push(handler);
  }

  onOpenedApp(handler: MessageHandler): void {
    this.openedHandlers.push(handler);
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
    // The inner catch covers a body that is not JSON: such a 500 answer gives "HTTP 500", while a
    // body of {"error":"bad topic"} gives "bad topic".
    if (!res.ok) throw new Error(((await res.json().catch(() => ({}))) as { error?: string }).error ?? `HTTP ${res.status}`);
  }
}
