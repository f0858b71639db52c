/**
 * The WebSocket side of the database: takes the upgrades to `/.ws`, makes a `Connection` of each
 * socket, ends the connection a reconnecting client left behind, and drops sockets that stop
 * answering the keep-alive ping.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Connection } from './connection';
import type { Core } from './core';
import { logText, type Logger } from './log';
import { Outbox } from './outbox';

/** A socket that has not answered a ping for this long is dropped (the SDK's own keep-alive is 45 s). */
const PING_INTERVAL_MS = 30_000;
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Each namespace is logged once; past this many, new ones are no longer remembered or logged. */
const MAX_NAMESPACES_LOGGED = 100;
/** The path of the SDKs' WebSocket. */
export const SOCKET_PATH = '/.ws';

export interface SocketServerOptions {
  core: Core;
  log: Logger;
  isAdminToken(cred: string): boolean;
  /** Resolves once every change made so far is on disk. */
  saved(): Promise<void>;
  /** How often sockets are pinged; one that missed the previous ping is dropped. */
  pingIntervalMs?: number;
  /** The largest answer one read or listen may get, in characters. */
  maxResponseChars?: number;
  /** A socket with more than this many bytes sent to it and still unread is dropped. */
  maxBufferedBytes?: number;
}

export class SocketServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly outbox = new Outbox();
  private readonly sockets = new Map<WebSocket, Connection>();
  /** The socket of each session id, for the client that reconnects naming it. */
  private readonly sessions = new Map<string, WebSocket>();
  private readonly namespaces = new Set<string>();
  private nextId = 1;
  private closing = false;
  private readonly pingInterval: number;
  private lastSweep = Date.now();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly options: SocketServerOptions) {
    this.pingInterval = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.keepAlive = setInterval(() => this.sweep(), this.pingInterval);
    this.keepAlive.unref();
  }

  /** Takes an upgrade to the socket path (true), or leaves it to the next service (false). */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return false;
    }
    if (url.pathname !== SOCKET_PATH) return false;
    if (this.closing) {
      socket.destroy();
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, url, socket));
    return true;
  }

  /** Closes every socket (their onDisconnect writes are made) and takes no more. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.keepAlive);
    for (const [ws, conn] of this.sockets) {
      ws.terminate();
      conn.drop();
    }
    this.sockets.clear();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** Pings every socket; one that did not answer the previous ping is dropped. */
  private sweep(): void {
    const now = Date.now();
    // A sweep that comes late found the process busy, not the sockets silent: their answers may
    // still be waiting to be read. Only a sweep on time drops a socket.
    const onTime = now - this.lastSweep < this.pingInterval * 1.5;
    this.lastSweep = now;
    for (const [ws, conn] of this.sockets) {
      if (!conn.alive && onTime) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }

  private accept(ws: WebSocket, req: IncomingMessage, url: URL, socket: Duplex): void {
    const id = this.nextId++;
    const { log } = this.options;
    this.noteNamespace(url.searchParams.get('ns') ?? '');
    // A client that reconnects names its last session: that connection is gone for it, so it is
    // dropped now (its listens end and its onDisconnect writes run) instead of at the keep-alive sweep.
    const last = url.searchParams.get('ls');
    if (last) this.endSession(last);
    const sessionId = randomBytes(16).toString('hex');
    const conn = new Connection(ws, this.options.core, {
      id,
      sessionId,
      host: handshakeHost(req),
      isAdminToken: this.options.isAdminToken,
      saved: this.options.saved,
      log,
      maxResponseChars: this.options.maxResponseChars,
      maxBufferedBytes: this.options.maxBufferedBytes,
      socket,
      outbox: this.outbox,
    });
    this.sockets.set(ws, conn);
    this.sessions.set(sessionId, ws);
    ws.on('message', (data: RawData) => conn.frame(rawText(data)));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', (error) => log(`connection ${id}: ${error.message}`));
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (this.sessions.get(sessionId) === ws) this.sessions.delete(sessionId);
      conn.drop();
    });
  }

  /** Every namespace shares the one tree; say so once per name, as a mismatch would otherwise go unseen. */
  private noteNamespace(ns: string): void {
    if (this.namespaces.has(ns) || this.namespaces.size >= MAX_NAMESPACES_LOGGED) return;
    this.namespaces.add(ns);
    this.options.log(`first connection for namespace ${logText(ns)} (all namespaces share one tree)`);
  }

  private endSession(sessionId: string): void {
    const previous = this.sessions.get(sessionId);
    if (!previous) return;
    this.sessions.delete(sessionId);
    previous.terminate();
    const old = this.sockets.get(previous);
    this.sockets.delete(previous);
    old?.drop();
  }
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
