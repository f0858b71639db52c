/**
 * The request handlers of a connection: each action of the protocol, what it may do (see `Access`),
 * and the answer. A request that fails is answered with the status of its fault; nothing else of the
 * connection changes.
 */
import { messageOf } from '../errors';
import { READ_SHAPE, type Access } from './access';
import { Core, type WriteOp } from './core';
import { hashOf } from './hash';
import { MAX_LISTENS, type Listens } from './listens';
import type { Logger } from './log';
import type { DisconnectWrites } from './ondisconnect';
import { isWindowed, parseQuery, QueryError, WHOLE, windowNode } from './query';
import type { Sender } from './sender';
import { DataError, getAt, parsePath, parseWritePath, toExport, type Tree } from './tree';
import { Action, answerFrame, isObject, RequestError, Status } from './wire';

type Body = Record<string, unknown>;

export interface RequestsOptions {
  /** The connection's number, for the log. */
  id: number;
  log: Logger;
  /** Resolves once every change made so far is on disk. */
  saved(): Promise<void>;
  /** The largest answer one read may get, in characters of JSON. */
  maxResponseChars: number;
}

export interface RequestParts {
  core: Core;
  sender: Sender;
  access: Access;
  listens: Listens;
  onDisconnect: DisconnectWrites;
}

export class Requests {
  private warnedCap = false;
  private readonly core: Core;
  private readonly sender: Sender;
  private readonly access: Access;
  private readonly listens: Listens;
  private readonly onDisconnect: DisconnectWrites;

  constructor(
    parts: RequestParts,
    private readonly options: RequestsOptions,
  ) {
    this.core = parts.core;
    this.sender = parts.sender;
    this.access = parts.access;
    this.listens = parts.listens;
    this.onDisconnect = parts.onDisconnect;
  }

  /** Handles request `r`; a fault of the request is answered with its status. */
  handle(r: number, action: unknown, body: unknown): void {
    try {
      this.dispatch(r, action, body);
    } catch (error) {
      if (error instanceof RequestError) this.sender.answer(r, error.status, error.message);
      else if (error instanceof DataError) this.sender.answer(r, Status.InvalidData, error.message);
      else if (error instanceof QueryError)
        this.sender.answer(r, Status.InvalidQuery, `Invalid query: ${error.message}`);
      else {
        this.options.log(
          `connection ${this.options.id}: request ${JSON.stringify(action)} failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
        this.sender.answer(r, Status.InternalError, 'The server failed to handle this request');
      }
    }
  }

  private dispatch(r: number, action: unknown, body: unknown): void {
    if (typeof action !== 'string') throw new RequestError(Status.InvalidRequest, 'The request names no action "a"');
    if (!isObject(body)) throw new RequestError(Status.InvalidRequest, `The body "b" of "${action}" must be an object`);
    switch (action) {
      case Action.Stats:
      case Action.AppCheck:
      case Action.AppCheckOff:
        return this.ok(r);
      case Action.Auth:
      case Action.AdminAuth:
        this.access.authenticate(body);
        return this.sender.answer(r, Status.Ok, { auth: null, expires: Math.floor(Date.now() / 1000) + 3600 });
      case Action.Unauth:
        this.access.signOut();
        return this.ok(r);
      case Action.Listen:
        return this.listen(r, body);
      case Action.Unlisten:
        return this.unlisten(r, body);
      case Action.Get:
        return this.get(r, body);
      case Action.Put:
        return this.write(r, body, { merge: false });
      case Action.Merge:
        return this.write(r, body, { merge: true });
      case Action.OnDisconnectPut:
        return this.writeOnDisconnect(r, body, { merge: false });
      case Action.OnDisconnectMerge:
        return this.writeOnDisconnect(r, body, { merge: true });
      case Action.OnDisconnectCancel:
        return this.cancelOnDisconnect(r, body);
      default:
        throw new RequestError(Status.InvalidRequest, `Unknown action "${action}"`);
    }
  }

  private ok(r: number): void {
    this.sender.answer(r, Status.Ok, '');
  }

  private mayWrite(r: number): boolean {
    if (this.access.isAdmin) return true;
    // The production rules let every client read and none write.
    this.sender.answer(r, Status.PermissionDenied, 'Permission denied');
    return false;
  }

  private write(r: number, body: Body, how: { merge: boolean }): void {
    if (!this.mayWrite(r)) return;
    const path = writePath(body);
    // A transaction names the hash of the value it started from: it is applied only to that value.
    if (!how.merge && typeof body.h === 'string') {
      const current = getAt(this.core.root, path);
      if (hashOf(current) !== body.h) return this.sender.answer(r, Status.DataStale, toExport(current));
    }
    this.core.write(how.merge ? mergeOps(path, body.d) : putOps(path, body.d));
    // The write is answered once it is on disk (its listeners have been sent it already).
    void this.options.saved().then(() => this.ok(r));
  }

  private writeOnDisconnect(r: number, body: Body, how: { merge: boolean }): void {
    if (!this.mayWrite(r)) return;
    const path = writePath(body);
    // Checked now, so that a bad op is refused while its sender can still hear about it.
    this.onDisconnect.add(path, how.merge ? mergeOps(path, body.d) : putOps(path, body.d));
    this.ok(r);
  }

  private cancelOnDisconnect(r: number, body: Body): void {
    if (!this.mayWrite(r)) return;
    this.onDisconnect.cancel(writePath(body));
    this.ok(r);
  }

  private get(r: number, body: Body): void {
    const path = readPath(body);
    const query = parseQuery(body.q);
    if (!this.access.mayRead(path, body.q)) return this.sender.answer(r, Status.PermissionDenied, READ_SHAPE);
    let value: Tree = getAt(this.core.root, path);
    if (isWindowed(query)) {
      // A passing index serves the one read; a shared one is used when a listen keeps it.
      const index = this.core.acquireIndex(path, query.index);
      value = windowNode(index.window(query));
      this.core.releaseIndex(index);
    }
    const text = answerFrame(r, Status.Ok, toExport(value));
    if (text.length > this.options.maxResponseChars)
      return this.sender.answer(r, Status.TooBig, 'The data asked for is too big for one read');
    this.sender.reply(text);
  }

  private listen(r: number, body: Body): void {
    const path = readPath(body);
    const tag = body.t;
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isSafeInteger(tag)))
      throw new RequestError(Status.InvalidRequest, 'The tag "t" must be an integer');
    const query = tag === undefined ? WHOLE : parseQuery(body.q);
    if (!this.access.mayRead(path, tag === undefined ? undefined : body.q)) {
      return this.sender.answer(r, Status.PermissionDenied, READ_SHAPE);
    }
    if (!this.access.isAdmin && !this.listens.holds(path, tag) && this.listens.size >= MAX_LISTENS) {
      this.refusedOnce(`holds ${MAX_LISTENS} listens, the most a connection may hold; further ones are refused`);
      return this.sender.answer(r, Status.TooBig, `A connection may hold at most ${MAX_LISTENS} listens`);
    }
    // The data first, then the "ok" that tells the client its view is complete.
    if (!this.listens.open(path, tag, query))
      return this.sender.answer(r, Status.TooBig, 'The data asked for is too big for one listen');
    this.sender.answer(r, Status.Ok, {});
  }

  private unlisten(r: number, body: Body): void {
    if (body.t !== undefined) this.listens.closeTagged(body.t);
    else this.listens.closeDefault(readPath(body));
    this.ok(r);
  }

  private refusedOnce(what: string): void {
    if (this.warnedCap) return;
    this.warnedCap = true;
    this.options.log(`connection ${this.options.id} ${what}`);
  }
}

function pathText(body: Body): string {
  if (typeof body.p !== 'string') throw new RequestError(Status.InvalidRequest, 'The request names no path "p"');
  return body.p;
}

/** The path `body` names, read by `parse`; a bad one is the request's fault. */
function requestPath(body: Body, parse: (text: string) => string[]): string[] {
  const text = pathText(body);
  try {
    return parse(text);
  } catch (error) {
    throw new RequestError(Status.InvalidRequest, messageOf(error));
  }
}

/** The path a read or listen names. */
function readPath(body: Body): string[] {
  return requestPath(body, parsePath);
}

/** The path a write names (its last key may be `.priority`). */
function writePath(body: Body): string[] {
  return requestPath(body, parseWritePath);
}

function writtenData(data: unknown): unknown {
  if (data === undefined) throw new RequestError(Status.InvalidRequest, 'The write carries no data "d"');
  return data;
}

/** The op of a set: the value replaces what is at `path`. */
function putOps(path: string[], data: unknown): WriteOp[] {
  return [{ path, value: writtenData(data) }];
}

/** The ops of an update: each key of `data` is a path below `path`, written on its own. */
function mergeOps(path: string[], data: unknown): WriteOp[] {
  if (!isObject(writtenData(data)))
    throw new RequestError(Status.InvalidRequest, 'The data of an update must be an object');
  if (path.at(-1) === '.priority')
    throw new RequestError(Status.InvalidRequest, 'An update cannot be made at ".priority"');
  return Core.mergeOps(
    path,
    Object.entries(data as Body).map(([key, value]) => [parseWritePath(key), value]),
  );
}
