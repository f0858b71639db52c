import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/** A route handler: answers the request and returns true, or returns false to pass it on. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

const MAX_BODY = 4 * 1024 * 1024;

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * The file under `root` that a request path names (the root itself for `/`), or undefined when it names none: a path whose
 * decoded form holds a NUL or leads out of `root` (`..`, an encoded slash or backslash, an absolute
 * path, a sibling folder whose name begins with the root's). The comparison is by path segments, not
 * by text. A malformed percent-encoding is the client's fault: a 400.
 */
export function fileInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'the path holds a malformed percent-encoding');
  }
  if (decoded.includes('\u0000')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.sep + decoded);
  const relative = path.relative(base, file);
  if (relative === '..' || relative.startsWith('..' + path.sep) || path.isAbsolute(relative)) {
    return undefined;
  }
  return file;
}

const LOOPBACK_HOST = /^(localhost|127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}|\[::1\])(:\d{1,5})?$/i;

/** A `Host` header that names this machine by a loopback name: `localhost`, `127.x.x.x` or `[::1]`, any port. */
function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/**
 * The checks of the admin API and of the app's local services (`/_admin/`, `/_local/`), which change
 * what the backend serves and records, and of the realtime database's socket (`/.ws`, `/.lp`), which
 * would let a page elsewhere hold connections to this machine. A request must come over loopback, be
 * addressed to a loopback name (a page on a rebinding host name sends its own name), carry no
 * `Origin` but the backend's own (the app's page), and send any body it writes as `application/json`
 * (which a page elsewhere cannot send without a preflight that is never granted). `door` names what
 * was asked for, in the refusal.
 */
export function checkLocalAccess(req: IncomingMessage, door = 'the admin API'): void {
  if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, `${door} answers loopback only`);
  const host = req.headers.host;
  if (!isLoopbackHost(host)) {
    throw new HttpError(403, `${door} answers requests addressed to localhost, 127.0.0.1 or [::1] only`);
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !isOriginOf(origin, host!)) {
    throw new HttpError(403, `${door} does not answer pages of another origin (${origin})`);
  }
  if (WRITES_WITH_BODY.has(req.method ?? '') && !isJsonType(req.headers['content-type'])) {
    throw new HttpError(415, `a ${req.method} to ${door} sends Content-Type: application/json`);
  }
}

const WRITES_WITH_BODY = new Set(['POST', 'PUT', 'PATCH']);

function isOriginOf(origin: string, host: string): boolean {
  try {
    const url = new URL(origin);
    return (
      url.protocol === 'http:' && url.origin === origin.toLowerCase() && url.host === new URL(`http://${host}`).host
    );
  } catch {
    return false;
  }
}

function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}
