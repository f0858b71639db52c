import type { WebSocket } from 'ws';
import { Core, type Follower, type WriteOp } from './core';
import { hashOf } from './hash';
import { windowFrame, type OrderedIndex, type WindowView } from './ordered';
import { inRange, isWindowed, parseQuery, QueryError, WHOLE, windowNode, type Entry, type Query } from './query';
import { DataError, getAt, parsePath, pathString, related, toExport, type Tree, type TreeNode } from './tree';
import type { Outbox } from './outbox';
import type { Logger } from './store';

/** Above this many pieces a split message is refused (16384 characters each: 16 Mi characters). */
const MAX_PIECES = 1024;
/** The SDK cuts a long message into pieces of this many characters. */
const PIECE_LENGTH = 16384;
/** How many listens a connection without the admin token may hold at once. */
export const MAX_LISTENS = 100;
/** The largest answer one read may get, in characters of JSON. */
export const MAX_RESPONSE_CHARS = 32 * 1024 * 1024;
/** A client that lets this much of what it was sent pile up unread is dropped. */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** The most children of one game an app may read at once. */
export const MAX_APP_WINDOW = 30;
const READ_SHAPE =
  'Permission denied: apps may read one game\'s node only, ordered by "timestamp", at most the last 30 children';

interface Listen {
  path: string[];
  /** Present for a tagged (windowed) listen. */
  tag?: number;
  query: Query;
  /** The sorted children a tagged listen with a range alone reads from (shared with other listens). */
  index?: OrderedIndex;
  /** The window of a tagged listen with a limit (shared with the listens of the same query). */
  view?: WindowView;
}

interface DisconnectOp {
  path: string[];
  merge: boolean;
  data: unknown;
}

/** A request the server cannot act on; answered with `status`. */
class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ConnectionOptions {
  id: number;
  sessionId: string;
  host: string;
  isAdminToken(cred: string): boolean;
  /** Resolves once every change made so far is on disk. */
  saved(): Promise<void>;
  log: Logger;
  /** The largest answer one read or listen may get (default `MAX_RESPONSE_CHARS`). */
  maxResponseChars?: number;
  /** Unread bytes past which the socket is dropped (default `MAX_BUFFERED_BYTES`). */
  maxBufferedBytes?: number;
  /** The socket under the WebSocket, corked while its events wait in `outbox`. */
  socket?: { cork(): void; uncork(): void };
  /** Where events wait to be let out, shared by every connection; without it they are sent at once. */
  outbox?: Outbox;
}

/**
 * One client socket: the wire protocol of the SDKs (handshake, requests and answers, pushes for its
 * listens). Only a socket that authenticated with the admin token may write; every other one reads.
 */
export class Connection implements Follower {
  /** Set when the socket answered the last keep-alive ping (or sent anything since). */
  alive = true;
  private admin = false;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private pending?: { count: number; pieces: string[] };
  private warnedMalformed = false;
  private warnedToken = false;
  private warnedCap = false;
  private dropped = false;
  private readonly maxResponseChars: number;
  private readonly maxBufferedBytes: number;
  /** Set while the socket is corked and its release waits in the outbox. */
  private held = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly core: Core,
    private readonly options: ConnectionOptions,
  ) {
    this.maxResponseChars = options.maxResponseChars ?? MAX_RESPONSE_CHARS;
    this.maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: options.host, s: options.sessionId } } });
  }

  get isAdmin(): boolean {
    return this.admin;
  }

  /** One incoming WebSocket frame. */
  frame(text: string): void {
    this.alive = true;
    if (this.pending) {
      if (text.length > PIECE_LENGTH) {
        // Larger pieces than the SDK ever sends could add up to more than memory holds.
        this.options.log(`connection ${this.options.id} sent a piece of ${text.length} characters; closing it`);
        this.pending = undefined;
        this.ws.close(1009, 'message too big');
        return;
      }
      this.pending.pieces.push(text);
      if (this.pending.pieces.length === this.pending.count) {
        const joined = this.pending.pieces.join('');
        this.pending = undefined;
        this.message(joined);
      }
      return;
    }
    // A short number is the count of the pieces that follow; "0" is the client's keep-alive.
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count > MAX_PIECES) {
        this.options.log(`connection ${this.options.id} announced a message of ${count} pieces; closing it`);
        this.ws.close(1009, 'message too big');
      } else if (count > 0) {
        this.pending = { count, pieces: [] };
      }
      return;
    }
    this.message(text);
  }

  private message(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      this.malformed('a frame that is not JSON');
      return;
    }
    if (!isObject(envelope)) return this.malformed('a frame that is no envelope');
    if (envelope.t === 'c') {
      // The only control message a client sends is the ping.
      if (isObject(envelope.d) && envelope.d.t === 'p')
        this.sendText(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }), true);
      return;
    }
    if (envelope.t !== 'd' || !isObject(envelope.d)) return this.malformed('an envelope of unknown type');
    const request = envelope.d;
    const r = request.r;
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) return this.malformed('a request without a number "r"');
    try {
      this.request(r, request.a, request.b);
    } catch (error) {
      if (error instanceof RequestError) this.answer(r, error.status, error.message);
      else if (error instanceof DataError) this.answer(r, 'invalid_data', error.message);
      else if (error instanceof QueryError) this.answer(r, 'invalid_query', `Invalid query: ${error.message}`);
      else {
        this.options.log(
          `connection ${this.options.id}: request ${JSON.stringify(request.a)} failed: ${(error as Error).stack}`,
        );
        this.answer(r, 'internal_error', 'The server failed to handle this request');
      }
    }
  }

  private malformed(what: string): void {
    // Once per socket: a broken client must not flood the log.
    if (this.warnedMalformed) return;
    this.warnedMalformed = true;
    this.options.log(`connection ${this.options.id} sent ${what}; ignored (further ones are ignored silently)`);
  }

  private request(r: number, action: unknown, body: unknown): void {
    if (typeof action !== 'string') throw new RequestError('invalid_request', 'The request names no action "a"');
    if (!isObject(body)) throw new RequestError('invalid_request', `The body "b" of "${action}" must be an object`);
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.answer(r, 'ok', '');
      case 'auth':
      case 'gauth':
        return this.authenticate(r, body);
      case 'unauth':
        this.admin = false;
        return this.answer(r, 'ok', '');
      case 'q':
        return this.listen(r, body);
      case 'n':
        return this.unlisten(r, body);
      case 'g':
        return this.get(r, body);
      case 'p':
      case 'm': {
        if (!this.mayWrite(r)) return;
        const path = requestPath(body, true);
        // A transaction names the hash of the value it started from: it is applied only to that value.
        if (action === 'p' && typeof body.h === 'string') {
          const current = getAt(this.core.root, path);
          if (hashOf(current) !== body.h) return this.answer(r, 'datastale', toExport(current));
        }
        this.core.write(writeOps(action === 'm', path, body.d));
        return this.acknowledgeSaved(r);
      }
      case 'o':
      case 'om': {
        if (!this.mayWrite(r)) return;
        const path = requestPath(body, true);
        // Checked now, so that a bad op is refused while its sender can still hear about it.
        writeOps(action === 'om', path, body.d);
        this.onDisconnect.push({ path, merge: action === 'om', data: body.d });
        return this.answer(r, 'ok', '');
      }
      case 'oc': {
        if (!this.mayWrite(r)) return;
        const path = requestPath(body, true);
        this.onDisconnect = this.onDisconnect.filter(
          (op) => !(op.path.length >= path.length && related(op.path, path)),
        );
        return this.answer(r, 'ok', '');
      }
      default:
        throw new RequestError('invalid_request', `Unknown action "${action}"`);
    }
  }

  private authenticate(r: number, body: Record<string, unknown>): void {
    const cred = body.cred;
    if (typeof cred !== 'string' || !cred)
      throw new RequestError('invalid_token', 'The request carries no credential "cred"');
    // An admin SDK that asks to act as a limited user (authvar, noauth) is treated as an app.
    const limited = body.authvar !== undefined || body.noauth !== undefined;
    this.admin = !limited && this.options.isAdminToken(cred);
    // A JWT is a signed-in user; any other credential is an attempt at admin access.
    if (!this.admin && !limited && !this.warnedToken && !cred.includes('.')) {
      this.warnedToken = true;
      this.options.log(
        `connection ${this.options.id} asked for admin access without the admin token; it may only read`,
      );
    }
    this.answer(r, 'ok', { auth: null, expires: Math.floor(Date.now() / 1000) + 3600 });
  }

  private mayWrite(r: number): boolean {
    if (this.admin) return true;
    // The production rules let every client read and none write.
    this.answer(r, 'permission_denied', 'Permission denied');
    return false;
  }

  /** The write is answered once it is on disk (its listeners have been sent it already). */
  private acknowledgeSaved(r: number): void {
    void this.options.saved().then(() => this.answer(r, 'ok', ''));
  }

  /**
   * Without the admin token a client reads in the app's shape only, as the production rules allow:
   * one game's node, ordered by "timestamp", the last 30 children at most.
   */
  private mayRead(path: readonly string[], rawQuery: unknown): boolean {
    if (this.admin) return true;
    if (path.length !== 1 || rawQuery === null || typeof rawQuery !== 'object') return false;
    const q = rawQuery as Record<string, unknown>;
    return q.i === 'timestamp' && q.vf === 'r' && typeof q.l === 'number' && q.l <= MAX_APP_WINDOW;
  }

  private get(r: number, body: Record<string, unknown>): void {
    const path = requestPath(body);
    const query = parseQuery(body.q);
    if (!this.mayRead(path, body.q)) return this.answer(r, 'permission_denied', READ_SHAPE);
    const node = getAt(this.core.root, path);
    let value: Tree = node;
    if (isWindowed(query)) {
      // A passing index serves the one read; a shared one is used when a listen keeps it.
      const index = this.core.acquireIndex(path, query.index);
      value = windowNode(index.window(query));
      this.core.releaseIndex(index);
    }
    const text = JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: toExport(value) } } });
    if (text.length > this.maxResponseChars)
      return this.answer(r, 'too_big', 'The data asked for is too big for one read');
    this.sendText(text, true);
  }

  private listen(r: number, body: Record<string, unknown>): void {
    const path = requestPath(body);
    const tag = body.t;
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isSafeInteger(tag)))
      throw new RequestError('invalid_request', 'The tag "t" must be an integer');
    const query = tag === undefined ? WHOLE : parseQuery(body.q);
    if (!this.mayRead(path, tag === undefined ? undefined : body.q)) {
      return this.answer(r, 'permission_denied', READ_SHAPE);
    }
    const key = tag === undefined ? `p/${pathString(path)}` : `t/${tag}`;
    if (!this.admin && !this.listens.has(key) && this.listens.size >= MAX_LISTENS) {
      this.refusedOnce(`holds ${MAX_LISTENS} listens, the most a connection may hold; further ones are refused`);
      return this.answer(r, 'too_big', `A connection may hold at most ${MAX_LISTENS} listens`);
    }
    let listen: Listen;
    let data: Tree;
    if (tag === undefined) {
      listen = { path, query };
      data = getAt(this.core.root, path);
    } else if (query.limit !== undefined) {
      const view = this.core.acquireView(path, query);
      listen = { path, tag, query, view };
      data = windowNode([...view.window]);
    } else {
      const index = this.core.acquireIndex(path, query.index);
      listen = { path, tag, query, index };
      data = windowNode(index.window(query));
    }
    // The data first, then the "ok" that tells the client its view is complete.
    const b: Record<string, unknown> = { p: pathString(path), d: toExport(data) };
    if (tag !== undefined) b.t = tag;
    const text = JSON.stringify({ t: 'd', d: { a: 'd', b } });
    if (text.length > this.maxResponseChars) {
      this.release(listen);
      return this.answer(r, 'too_big', 'The data asked for is too big for one listen');
    }
    this.forget(key);
    this.listens.set(key, listen);
    this.sendText(text);
    this.answer(r, 'ok', {});
  }

  private refusedOnce(what: string): void {
    if (this.warnedCap) return;
    this.warnedCap = true;
    this.options.log(`connection ${this.options.id} ${what}`);
  }

  private forget(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.release(listen);
  }

  private release(listen: Listen): void {
    if (listen.index) this.core.releaseIndex(listen.index);
    if (listen.view) this.core.releaseView(listen.view);
  }

  private unlisten(r: number, body: Record<string, unknown>): void {
    if (body.t !== undefined) this.forget(`t/${String(body.t)}`);
    else this.forget(`p/${pathString(requestPath(body))}`);
    this.answer(r, 'ok', '');
  }

  changed(paths: readonly (readonly string[])[], root: Tree, before: Tree): void {
    for (const listen of this.listens.values()) {
      const touching = paths.filter((p) => related(p, listen.path));
      if (!touching.length) continue;
      if (listen.tag === undefined) this.followDefault(listen, touching, root);
      else if (listen.view) this.followWindow(listen);
      else this.followRange(listen, touching, root, before);
    }
  }

  private followDefault(listen: Listen, touching: readonly (readonly string[])[], root: Tree): void {
    const base = listen.path;
    if (touching.some((p) => p.length <= base.length)) {
      this.push(base, getAt(root, base));
    } else if (touching.length === 1) {
      this.push(touching[0], getAt(root, touching[0]));
    } else {
      const merge = Object.create(null) as Record<string, unknown>;
      for (const p of touching) merge[pathString(p.slice(base.length))] = toExport(getAt(root, p));
      this.send({ t: 'd', d: { a: 'm', b: { p: pathString(base), d: merge } } });
    }
  }

  /** Sends what changed in the window (worked out once for every listen of the same query). */
  private followWindow(listen: Listen): void {
    const frame = listen.view!.changeFor(this.core.version);
    if (frame) this.sendText(`${frame[0]}${listen.tag}${frame[1]}`);
  }

  /**
   * A range without a limit: only the children written can enter or leave it, so nothing of the
   * window is kept; a write at or above the node sends the whole window again.
   */
  private followRange(listen: Listen, touching: readonly (readonly string[])[], root: Tree, before: Tree): void {
    const depth = listen.path.length;
    if (touching.some((p) => p.length <= depth)) {
      this.push(listen.path, windowNode(listen.index!.window(listen.query)), listen.tag);
      return;
    }
    const changes: [string, TreeNode | null][] = [];
    for (const key of new Set(touching.map((p) => p[depth]))) {
      const was = getAt(before, [...listen.path, key]);
      const now = getAt(root, [...listen.path, key]);
      const wasIn = was !== null && inRange(listen.query, [key, was] as Entry);
      const isIn = now !== null && inRange(listen.query, [key, now] as Entry);
      if ((wasIn || isIn) && was !== now) changes.push([key, isIn ? now : null]);
    }
    if (changes.length) this.sendWindowChanges(listen, changes);
  }

  private sendWindowChanges(listen: Listen, changes: [string, TreeNode | null][]): void {
    const [head, tail] = windowFrame(listen.path, changes);
    this.sendText(`${head}${listen.tag}${tail}`);
  }

  private push(path: readonly string[], node: Tree, tag?: number): void {
    const b: Record<string, unknown> = { p: pathString(path), d: toExport(node) };
    if (tag !== undefined) b.t = tag;
    this.send({ t: 'd', d: { a: 'd', b } });
  }

  /** A reply goes out at once, with whatever this socket holds before it. */
  private answer(r: number, status: string, data: unknown): void {
    this.sendText(JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } }), true);
  }

  /** Every frame is one JSON envelope, never a short number (a client would read that as a count). */
  private send(envelope: unknown): void {
    this.sendText(JSON.stringify(envelope));
  }

  private sendText(text: string, reply = false): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.maxBufferedBytes) {
      this.options.log(`connection ${this.options.id} reads nothing of what it is sent; dropping it`);
      this.ws.terminate();
      return;
    }
    const { socket, outbox } = this.options;
    if (!reply && !this.held && socket && outbox) {
      this.held = true;
      socket.cork();
      outbox.add(() => this.letOut());
    }
    this.ws.send(text);
    if (reply) this.letOut();
  }

  private letOut(): void {
    if (!this.held) return;
    this.held = false;
    this.options.socket!.uncork();
  }

  /** Runs once when the socket is gone: the queued onDisconnect writes are applied, in order. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.core.followers.delete(this);
    for (const key of [...this.listens.keys()]) this.forget(key);
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const op of ops) {
      try {
        this.core.write(writeOps(op.merge, op.path, op.data));
      } catch (error) {
        this.options.log(
          `connection ${this.options.id}: an onDisconnect write at /${pathString(op.path)} failed: ${(error as Error).message}`,
        );
      }
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requestPath(body: Record<string, unknown>, write = false): string[] {
  if (typeof body.p !== 'string') throw new RequestError('invalid_request', 'The request names no path "p"');
  try {
    return parsePath(body.p, write);
  } catch (error) {
    throw new RequestError('invalid_request', (error as Error).message);
  }
}

function writeOps(merge: boolean, path: string[], data: unknown): WriteOp[] {
  if (data === undefined) throw new RequestError('invalid_request', 'The write carries no data "d"');
  if (!merge) return [{ path, value: data }];
  if (!isObject(data)) throw new RequestError('invalid_request', 'The data of an update must be an object');
  if (path.at(-1) === '.priority') throw new RequestError('invalid_request', 'An update cannot be made at ".priority"');
  return Core.mergeOps(
    path,
    Object.entries(data).map(([key, value]) => [parsePath(key, true), value]),
  );
}
