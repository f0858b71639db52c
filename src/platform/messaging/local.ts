import { discardBody, errorMessage } from '../../lib/errorbody';
import { asError } from '../../lib/errors';
import { isValidTopicName } from './topics';
import type { MessageHandler, Messaging, NotificationPermission, RemoteMessage } from './index';

/** The most topic calls one request carries (the backend takes up to 500). */
const BATCH_SIZE = 500;

interface TopicBatch {
  calls: { op: 'subscribe' | 'unsubscribe'; topic: string }[];
  /** Settles when the backend has answered for the whole batch. */
  done: Promise<void>;
  settle: (error?: Error) => void;
}

/**
 * The local backend's messaging channel. Topic calls go to the backend, which keeps the current
 * topics and the ordered log of calls (`GET /_admin/topics`).
 *
 * Every drawing of the home grid subscribes every game shown, so thousands of calls can come at
 * once: they are queued and sent in order, many to a request, with one request in flight at a time,
 * instead of one request each (a browser refuses new requests once it has too many pending).
 */
export class LocalMessaging implements Messaging {
  backgroundHandler?: MessageHandler;
  readonly foregroundHandlers: MessageHandler[] = [];
  readonly openedHandlers: MessageHandler[] = [];
  private events?: EventSource;
  private readonly batches: TopicBatch[] = [];
  private sending = false;
  /** The batch whose request is on its way; it takes no more calls. */
  private inFlight?: TopicBatch;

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

  /** The browser draws no notifications of the app's own; nothing to ask. */
  async notificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  /** Notification channels exist only on Android. */
  async createNotificationChannel(): Promise<void> {}

  /** Messages sent with `POST /_admin/push` arrive as server-sent events, one per message. */
  private listen(): void {
    if (this.events || typeof EventSource === 'undefined') return;
    this.events = new EventSource(`${this.baseUrl}/_local/messaging/events`);
    this.events.onmessage = (event) => this.deliver(event.data);
  }

  /** Hands one message to the handlers of its event; each runs on its own, and may fail alone. */
  deliver(data: string): void {
    let push: {
      deliver?: string;
      messageId?: string;
      notification?: { title?: string };
      data?: Record<string, string>;
    };
    try {
      push = JSON.parse(data);
    } catch {
      return;
    }
    const message: RemoteMessage = {
      ...(push.messageId === undefined ? {} : { messageId: push.messageId }),
      ...(push.notification === undefined ? {} : { notification: push.notification }),
      ...(push.data === undefined ? {} : { data: push.data }),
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

  /**
   * Queues one call; settles when the backend has answered for its batch. A refused name is
   * refused at once, as the platform's messaging library does, so it cannot spoil a batch.
   */
  private call(op: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    if (!isValidTopicName(topic)) return Promise.reject(new Error(`Invalid topic name: ${topic}`));
    let batch = this.batches[this.batches.length - 1];
    if (!batch || batch === this.inFlight || batch.calls.length >= BATCH_SIZE) {
      batch = newBatch();
      this.batches.push(batch);
    }
    batch.calls.push({ op, topic });
    if (!this.sending) {
      this.sending = true;
      // Calls made in the same turn (one drawing of the grid) join the first request.
      queueMicrotask(() => void this.sendAll());
    }
    // Each caller gets its own promise, so each failed call is its own uncaught error.
    return batch.done.catch((error: Error) => {
      throw new Error(`${op} ${topic} failed: ${error.message}`);
    });
  }

  private async sendAll(): Promise<void> {
    while (this.batches.length > 0) {
      const batch = (this.inFlight = this.batches[0]);
      try {
        const res = await fetch(`${this.baseUrl}/_local/messaging/topics`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ calls: batch.calls }),
        });
        if (!res.ok) throw new Error(await errorMessage(res));
        await discardBody(res);
        batch.settle();
      } catch (error) {
        batch.settle(asError(error));
      }
      this.batches.shift();
      this.inFlight = undefined;
    }
    this.sending = false;
  }
}

function newBatch(): TopicBatch {
  let settle!: (error?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  // Every caller's own promise handles the failure; this one must not count as unhandled too.
  done.catch(() => {});
  return { calls: [], done, settle };
}
