import type { ServerResponse } from 'node:http';
import { readJson, sendJson, HttpError, type Handler } from './http';
import type { BackendService } from './service';

const DELIVERIES = ['foreground', 'background', 'opened'] as const;

/** The rule the cloud messaging service applies to topic names. */
export const TOPIC_NAME = /^[A-Za-z0-9\-_.~%]{1,900}$/;

/** At most this many topic calls in one request of the app's channel. */
const MAX_TOPIC_BATCH = 500;

/** One message as the local channel hands it to the app. */
export interface LocalPush {
  deliver: (typeof DELIVERIES)[number];
  messageId?: string;
  notification?: { title?: string };
  /** The data payload: text values only, as the messaging service carries them. */
  data?: Record<string, string>;
}

export interface TopicCall {
  op: 'subscribe' | 'unsubscribe';
  topic: string;
}

const USAGE =
  'expected {"deliver": "foreground"|"background"|"opened", "topic"?, "messageId"?, "notification"?: {"title"?}, "data"?: {…}}';

function toPush(body: unknown): { push: LocalPush; topic?: string } {
  const b = body as Record<string, unknown> | null;
  if (typeof b !== 'object' || b === null || !DELIVERIES.includes(b.deliver as LocalPush['deliver'])) {
    throw new HttpError(400, USAGE);
  }
  if (b.topic !== undefined && (typeof b.topic !== 'string' || !TOPIC_NAME.test(b.topic)))
    throw new HttpError(400, `Invalid topic name: ${JSON.stringify(b.topic)}`);
  if (b.messageId !== undefined && typeof b.messageId !== 'string')
    throw new HttpError(400, '"messageId" must be a string');
  const n = b.notification as Record<string, unknown> | undefined;
  if (
    n !== undefined &&
    (typeof n !== 'object' || n === null || (n.title !== undefined && typeof n.title !== 'string'))
  ) {
    throw new HttpError(400, '"notification" must be an object whose "title" is a string');
  }
  const d = b.data as Record<string, unknown> | undefined;
  if (
    d !== undefined &&
    (typeof d !== 'object' || d === null || Array.isArray(d) || Object.values(d).some((v) => typeof v !== 'string'))
  ) {
    throw new HttpError(400, '"data" must be an object of strings');
  }
  return {
    push: {
      deliver: b.deliver as LocalPush['deliver'],
      ...(b.messageId === undefined ? {} : { messageId: b.messageId }),
      ...(n === undefined ? {} : { notification: n.title === undefined ? {} : { title: n.title as string } }),
      ...(d === undefined ? {} : { data: { ...(d as Record<string, string>) } }),
    },
    ...(b.topic === undefined ? {} : { topic: b.topic as string }),
  };
}

function toTopicCalls(body: unknown): TopicCall[] {
  const calls = (body as { calls?: unknown } | null)?.calls;
  if (!Array.isArray(calls) || calls.length === 0 || calls.length > MAX_TOPIC_BATCH) {
    throw new HttpError(
      400,
      `expected {"calls": [{"op": "subscribe"|"unsubscribe", "topic"}, …]} (1 to ${MAX_TOPIC_BATCH})`,
    );
  }
  // Checked as a whole first: a refused batch changes nothing.
  for (const call of calls as Partial<TopicCall>[]) {
    if (typeof call !== 'object' || call === null || (call.op !== 'subscribe' && call.op !== 'unsubscribe'))
      throw new HttpError(400, '"op" must be "subscribe" or "unsubscribe"');
    if (typeof call.topic !== 'string' || !TOPIC_NAME.test(call.topic))
      throw new HttpError(400, `Invalid topic name: ${String(call.topic)}`);
  }
  return (calls as TopicCall[]).map(({ op, topic }) => ({ op, topic }));
}

/**
 * The local messaging channel: the simulated phone's topic subscriptions, and messages delivered to
 * the open app pages as one of the platform's events (a server-sent event stream per page). A message
 * sent to a topic reaches the pages only while the phone is subscribed to that topic.
 */
export class MessagingChannel implements BackendService {
  private readonly current = new Set<string>();
  readonly log: TopicCall[] = [];
  private readonly pages = new Set<ServerResponse>();

  readonly routes: Handler = async (req, res, url) => {
    if (url.pathname === '/_local/messaging/events' && req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      this.pages.add(res);
      req.on('close', () => this.pages.delete(res));
      return true;
    }
    if (url.pathname === '/_admin/push' && req.method === 'POST') {
      const { push, topic } = toPush(await readJson(req));
      const pages = topic === undefined || this.current.has(topic) ? [...this.pages] : [];
      for (const page of pages) page.write(`data: ${JSON.stringify(push)}\n\n`);
      sendJson(res, 200, { delivered: pages.length });
      return true;
    }
    if (url.pathname === '/_admin/topics' && req.method === 'GET') {
      sendJson(res, 200, { topics: [...this.current].sort(), log: this.log });
      return true;
    }
    // The app's topic calls, in order, many to a request.
    if (url.pathname === '/_local/messaging/topics' && req.method === 'POST') {
      for (const { op, topic } of toTopicCalls(await readJson(req))) {
        if (op === 'subscribe') this.current.add(topic);
        else this.current.delete(topic);
        this.log.push({ op, topic });
      }
      sendJson(res, 200, {});
      return true;
    }
    return false;
  };
}
