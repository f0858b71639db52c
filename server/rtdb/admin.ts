import type { IncomingMessage } from 'node:http';
import { messageOf } from '../errors';
import { HttpError, readBody, sendJson, type Handler } from '../http';
import { DataError, invalidKeyReason } from './tree';

/** What the feed routes need from the database. */
export interface FeedWriter {
  push(path: string, value: unknown): string;
  set(path: string, value: unknown): void;
  remove(path: string): void;
  get(path: string): unknown;
  /** Resolves once every change made so far is on disk. */
  saved(): Promise<void>;
}

const ROUTES = 'the feed routes are /_admin/feed/{key} and /_admin/feed/{key}/{name}';

/**
 * The admin API of the feed (loopback only, like every /_admin/ path):
 * `POST /_admin/feed/{key}` adds a child under a push id and answers `{"name": id}`;
 * `GET`/`PUT`/`DELETE /_admin/feed/{key}/{name}` read, replace or remove one child;
 * `GET`/`PUT`/`DELETE /_admin/feed/{key}` do the same for the game's whole node.
 */
export function feedRoutes(db: FeedWriter): Handler {
  return async (req, res, url) => {
    const m = /^\/_admin\/feed(?:\/(.*))?$/.exec(url.pathname);
    if (!m) return false;
    const segments = m[1] === undefined || m[1] === '' ? [] : m[1].split('/');
    if (segments.length < 1 || segments.length > 2) throw new HttpError(404, `Not found: ${ROUTES}`);
    const keys = segments.map(decodeKey);
    const path = keys.join('/');
    try {
      switch (req.method) {
        case 'GET':
          sendJson(res, 200, db.get(path));
          return true;
        case 'POST': {
          if (keys.length !== 1) throw new HttpError(405, `POST adds a child to a game's node: ${ROUTES}`);
          // A write is answered only once it is on disk.
          const name = db.push(path, await jsonBody(req));
          await db.saved();
          sendJson(res, 200, { name });
          return true;
        }
        case 'PUT': {
          db.set(path, await jsonBody(req));
          const value = db.get(path);
          await db.saved();
          sendJson(res, 200, value);
          return true;
        }
        case 'DELETE':
          db.remove(path);
          await db.saved();
          sendJson(res, 200, null);
          return true;
        default:
          throw new HttpError(405, `Method ${req.method} is not allowed here: ${ROUTES}`);
      }
    } catch (error) {
      if (error instanceof DataError) throw new HttpError(400, error.message);
      throw error;
    }
  };
}

/** A path segment as a database key: URL-decoded, and refused where the database would refuse it. */
function decodeKey(segment: string): string {
  let key: string;
  try {
    key = decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, `"${segment}" is not a valid URL-encoded key`);
  }
  const reason = invalidKeyReason(key);
  if (reason) throw new HttpError(400, `The key ${JSON.stringify(key)} ${reason}`);
  return key;
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).toString('utf8');
  if (!text.trim()) throw new HttpError(400, 'The request body is empty: send a JSON value');
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpError(400, `The request body is not valid JSON: ${messageOf(error)}`);
  }
}
