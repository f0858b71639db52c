/*
 * Keeps the subscribed topics in memory, changed by local POST requests, and reports them with the
 * request history to an admin GET.
 */
import { readJson, sendJson, HttpError, type Handler } from './http';

/** Topic subscriptions of the local messaging channel. */
export class Topics {
  private readonly current = new Set<string>();
  /**
   * Records accepted requests even when they change nothing: subscribing twice to "a" leaves one
   * topic in the set but two entries here.
   */
  readonly log: { op: 'subscribe' | 'unsubscribe'; topic: string }[] = [];

  routes(): Handler {
    return async (req, res, url) => {
      if (url.pathname === '/_admin/topics' && req.method === 'GET') {
        sendJson(res, 200, { topics: [...this.current].sort(), log: this.log });
        return true;
      }
      const m = /^\/_local\/messaging\/(subscribe|unsubscribe)$/.exec(url.pathname);
      if (m && req.method === 'POST') {
        const body = (await readJson(req)) as { topic?: unknown };
        // If the parsed body is null, topic becomes undefined and gets the 400 below instead of a
        // TypeError.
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
      // Also reached when a path above comes with another method.
      return false;
    };
  }
}
