import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { sendText, type Handler } from '../http';
import type { BackendService, UpgradeHandler } from '../service';
import { feedRoutes } from './admin';
import { Connection } from './connection';
import { Outbox } from './outbox';
import { Core } from './core';
import { PushIds } from './pushid';
import { loadTree, StateStore, type Logger } from './store';
import { DataError, fromJson, getAt, parsePath, resolveServerValues, toPlain } from './tree';

export interface RealtimeDatabaseOptions {
  /** Folder holding the seed `feed.json`, used when no state has been saved yet. */
  dataDir: string;
  /** Folder of the saved state `feed.json`. */
  stateDir: string;
  /** The token admin connections authenticate with; else LOOTLANE_ADMIN_TOKEN, else a random one. */
  adminToken?: string;
  /** Where operational messages go (default: the console). */
  log?: Logger;
  /** How often sockets are pinged; one that missed the previous ping is dropped. */
  pingIntervalMs?: number;
  /** The largest answer one read or listen may get, in characters (default 32 Mi). */
  maxResponseChars?: number;
  /** A socket with more than this many bytes sent to it and still unread is dropped (default 64 MiB). */
  maxBufferedBytes?: number;
}

export interface RealtimeDatabase extends BackendService {
  routes: Handler;
  upgrade: UpgradeHandler;
  close(): Promise<void>;
  /** The token an admin connection must present (see `useAdminToken`). */
  readonly adminToken: string;
  /** Adds a child under a new push id; returns the id. */
  push(path: string, value: unknown): string;
  /** Replaces the value at a path (null removes it). */
  set(path: string, value: unknown): void;
  remove(path: string): void;
  /** The value at a path, as a snapshot's `val()` gives it (null when there is none). */
  get(path: string): unknown;
  /** Resolves once every change made so far is on disk. */
  saved(): Promise<void>;
}

/** A socket that has not answered a ping for this long is dropped (the SDK's own keep-alive is 45 s). */
const PING_INTERVAL_MS = 30_000;
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Each namespace is logged once; past this many, new ones are no longer remembered or logged. */
const MAX_NAMESPACES_LOGGED = 100;
const MAX_LOGGED_CHARS = 200;

/**
 * The local realtime database server: the SDKs' WebSocket protocol on `/.ws`, read-only for apps and
 * writable for admin connections and the admin HTTP API; the tree is kept in memory and saved to
 * `<stateDir>/feed.json` after every change.
 */
export async function createRealtimeDatabase(opts: RealtimeDatabaseOptions): Promise<RealtimeDatabase> {
  const log = opts.log ?? ((line: string) => console.log(`[rtdb] ${line}`));
  let adminToken = opts.adminToken || process.env.LOOTLANE_ADMIN_TOKEN || '';
  if (!adminToken) {
    adminToken = randomBytes(32).toString('base64url');
    log('LOOTLANE_ADMIN_TOKEN is not set: generated a random admin token for this run');
  }
  const tokenDigest = digest(adminToken);
  const isAdminToken = (cred: string) => timingSafeEqual(digest(cred), tokenDigest);

  const loaded = await loadTree(opts.dataDir, opts.stateDir, log);
  const store = new StateStore(opts.stateDir, () => core.root, log, loaded.seq);
  const core = new Core(loaded.tree, (change) => store.record(change));
  // A replayed journal is folded into the state file before anything new is written.
  if (loaded.replayed) await store.writeState();
  const ids = new PushIds();
  const outbox = new Outbox();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Map<WebSocket, Connection>();
  const sessions = new Map<string, WebSocket>();
  const namespaces = new Set<string>();
  let nextId = 1;
  let closing = false;

  const pingInterval = opts.pingIntervalMs ?? PING_INTERVAL_MS;
  let lastSweep = Date.now();
  const keepAlive = setInterval(() => {
    const now = Date.now();
    // A sweep that comes late found the process busy, not the sockets silent: their answers may
    // still be waiting to be read. Only a sweep on time drops a socket.
    const onTime = now - lastSweep < pingInterval * 1.5;
    lastSweep = now;
    for (const [ws, conn] of sockets) {
      if (!conn.alive && onTime) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }, pingInterval);
  keepAlive.unref();

  function accept(ws: WebSocket, req: IncomingMessage, url: URL, socket: Duplex): void {
    const id = nextId++;
    // Every namespace shares the one tree; say so once per name, as a mismatch would otherwise go unseen.
    const ns = url.searchParams.get('ns') ?? '';
    if (!namespaces.has(ns) && namespaces.size < MAX_NAMESPACES_LOGGED) {
      namespaces.add(ns);
      log(`first connection for namespace ${logText(ns)} (all namespaces share one tree)`);
    }
    // A client that reconnects names its last session: that connection is gone for it, so it is
    // dropped now (its listens end and its onDisconnect writes run) instead of at the keep-alive sweep.
    const last = url.searchParams.get('ls');
    const previous = last ? sessions.get(last) : undefined;
    if (previous) {
      sessions.delete(last!);
      previous.terminate();
      const old = sockets.get(previous);
      sockets.delete(previous);
      old?.drop();
    }
    const sessionId = randomBytes(16).toString('hex');
    const conn = new Connection(ws, core, {
      id,
      sessionId,
      host: handshakeHost(req),
      isAdminToken,
      saved: () => store.saved(),
      log,
      maxResponseChars: opts.maxResponseChars,
      maxBufferedBytes: opts.maxBufferedBytes,
      socket,
      outbox,
    });
    sockets.set(ws, conn);
    sessions.set(sessionId, ws);
    core.followers.add(conn);
    ws.on('message', (data: RawData) => conn.frame(rawText(data)));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', (error) => log(`connection ${id}: ${error.message}`));
    ws.on('close', () => {
      sockets.delete(ws);
      if (sessions.get(sessionId) === ws) sessions.delete(sessionId);
      conn.drop();
    });
  }

  function writePath(path: string): string[] {
    return parsePath(path, true);
  }

  const feed = {
    push(path: string, value: unknown): string {
      const parent = parsePath(path);
      // A push of nothing would hand back a name that names nothing.
      if (!fromJson(resolveServerValues(value, null, Date.now()))) {
        throw new DataError('Nothing to add: the value is empty (null or an object without members)');
      }
      const name = ids.next();
      core.write([{ path: [...parent, name], value }]);
      return name;
    },
    set(path: string, value: unknown): void {
      core.write([{ path: writePath(path), value }]);
    },
    remove(path: string): void {
      core.write([{ path: parsePath(path), value: null }]);
    },
    get(path: string): unknown {
      return toPlain(getAt(core.root, parsePath(path)));
    },
    saved: () => store.saved(),
  };
  const adminRoutes = feedRoutes(feed);

  return {
    ...feed,
    adminToken,
    routes: async (req, res, url) => {
      if (url.pathname === '/.lp') {
        // The SDK falls back to long polling after one failed WebSocket attempt; make that visible.
        sendText(
          res,
          400,
          'This server speaks the realtime protocol over WebSocket only: call forceWebSockets() before the first database use.',
        );
        return true;
      }
      if (url.pathname === '/.ws') {
        sendText(res, 426, 'Connect with a WebSocket.');
        return true;
      }
      return adminRoutes(req, res, url);
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://local');
      } catch {
        return false;
      }
      if (url.pathname !== '/.ws') return false;
      if (closing) {
        socket.destroy();
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, url, socket));
      return true;
    },
    async close(): Promise<void> {
      if (closing) return;
      closing = true;
      clearInterval(keepAlive);
      for (const [ws, conn] of sockets) {
        ws.terminate();
        conn.drop();
      }
      sockets.clear();
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await store.close();
    },
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Text from a client, quoted and escaped for a log line: control characters (a newline, say) and line
 * separators are written as escapes, so one entry is always one line; long text is cut.
 */
export function logText(text: string): string {
  const cut = text.length > MAX_LOGGED_CHARS ? `${text.slice(0, MAX_LOGGED_CHARS)}…` : text;
  return JSON.stringify(cut).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * The host the client used, echoed in the handshake (outside emulator mode a client would move to the
 * host named there, so only a plain host[:port] is passed on).
 */
function handshakeHost(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (/^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host)) return host;
  const address = req.socket.localAddress ?? '127.0.0.1';
  return `${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort ?? ''}`;
}
