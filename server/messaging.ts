import type { ServerResponse } from 'node:http';
import type { BackendService } from './service';
import { readJson, sendJson, HttpError, type Handler } from './http';

const DELIVERIES = ['foreground', 'background', 'opened'] as const;

/** One message as the local channel hands it to the app. */
export interface LocalPush {
  deliver: (typeof DELIVERIES)[number];
  messageId?: string;
  notification?: { title?: string };
}

function toPush(body: unknown): LocalPush {
  const b = body as Record<string, unknown> | null;
  if (typeof b !== 'object' || b === null || !DELIVERIES.includes(b.deliver as LocalPush['deliver'])) {
    throw new HttpError(
      400,
      'expected {"deliver": "foreground"|"background"|"opened", "messageId"?, "notification"?: {"title"?}}',
    );
  }
  if (b.messageId !== undefined && typeof b.messageId !== 'string')
    throw new HttpError(400, '"messageId" must be a string');
  const n = b.notification as Record<string, unknown> | undefined;
  if (
    n !== undefined &&
    (typeof n !== 'object' || n === null || (n.title !== undefined && typeof n.title !== 'string'))
  ) {
    throw new HttpError(400, '"notification" must be an object whose "title" is a string');
  }
  return {
    deliver: b.deliver as LocalPush['deliver'],
    ...(b.messageId === undefined ? {} : { messageId: b.messageId }),
    ...(n === undefined ? {} : { notification: n.title === undefined ? {} : { title: n.title as string } }),
  };
}

/**
 * The local messaging channel: topic subscriptions, and messages delivered to the open app pages
 * as one of the platform's events (a server-sent event stream per page).
 */
export class MessagingChannel implements BackendService {
  private readonly current = new Set<string>();
  readonly log: { op: 'subscribe' | 'unsubscribe'; topic: string }[] = [];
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
      const push = toPush(await readJson(req));
      for (const page of this.pages) page.write(`data: ${JSON.stringify(push)}\n\n`);
      sendJson(res, 200, { delivered: this.pages.size });
      return true;
    }
    if (url.pathname === '/_admin/topics' && req.method === 'GET') {
      sendJson(res, 200, { topics: [...this.current].sort(), log: this.log });
      return true;
    }
    const m = /^\/_local\/messaging\/(subscribe|unsubscribe)$/.exec(url.pathname);
    if (m && req.method === 'POST') {
      const body = (await readJson(req)) as { topic?: unknown };
      const topic = body?.topic;
      // The same rule the cloud messaging service applies to topic names.
      if (typeof topic !== 'string' || !/^[A-Za-z0-9\-_.~%]{1,900}$/.test(topic)) {
        throw new HttpError(400, `Invalid topic name: ${String(topic)}`);
      }
      const op = m[1] as 'subscribe' | 'unsubscribe';
      if (op === 'subscribe') this.current.add(topic);
      else this.current.delete(topic);
      this.log.push({ op, topic });
      sendJson(res, 200, {});
      return true;
    }
    return false;
  };
}
