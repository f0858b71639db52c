/**
 * One client socket, wired from its parts: the receiver (frames in, requests out), the request
 * handlers (with what the connection may do), its listens (which follow the tree) and the sender
 * (frames out). Only a socket that authenticated with the admin token may write; every other one reads.
 */
import type { WebSocket } from 'ws';
import { Access } from './access';
import type { Core } from './core';
import { Listens } from './listens';
import type { Logger } from './log';
import { DisconnectWrites } from './ondisconnect';
import type { Outbox } from './outbox';
import { Receiver } from './receiver';
import { Requests } from './requests';
import { Sender } from './sender';
import { handshakeFrame, PONG_FRAME } from './wire';

/** The largest answer one read may get, in characters of JSON. */
const MAX_RESPONSE_CHARS = 32 * 1024 * 1024;

export interface ConnectionOptions {
  id: number;
  sessionId: string;
  host: string;
  isAdminToken(cred: string): boolean;
  /** Resolves once every change made so far is on disk. */
  saved(): Promise<void>;
  log: Logger;
  /** The largest answer one read or listen may get (default 32 Mi characters). */
  maxResponseChars?: number;
  /** Unread bytes past which the socket is dropped (default 64 MiB). */
  maxBufferedBytes?: number;
  /** The socket under the WebSocket, corked while its events wait in `outbox`. */
  socket?: { cork(): void; uncork(): void };
  /** Where events wait to be let out, shared by every connection; without it they are sent at once. */
  outbox?: Outbox;
}

export class Connection {
  /** Set when the socket answered the last keep-alive ping (or sent anything since). */
  alive = true;
  private readonly receiver: Receiver;
  private readonly listens: Listens;
  private readonly onDisconnect = new DisconnectWrites();
  private warnedMalformed = false;
  private dropped = false;

  constructor(
    ws: WebSocket,
    private readonly core: Core,
    private readonly options: ConnectionOptions,
  ) {
    const { id, log } = options;
    const maxResponseChars = options.maxResponseChars ?? MAX_RESPONSE_CHARS;
    const sender = new Sender(ws, {
      id,
      log,
      maxBufferedBytes: options.maxBufferedBytes,
      socket: options.socket,
      outbox: options.outbox,
    });
    this.listens = new Listens(core, sender, maxResponseChars);
    const access = new Access({ id, isAdminToken: options.isAdminToken, log });
    const requests = new Requests(
      { core, sender, access, listens: this.listens, onDisconnect: this.onDisconnect },
      { id, log, saved: options.saved, maxResponseChars },
    );
    this.receiver = new Receiver({
      ping: () => sender.reply(PONG_FRAME),
      request: (r, action, body) => requests.handle(r, action, body),
      malformed: (what) => this.malformed(what),
      tooBig: (what) => {
        log(`connection ${id} ${what}; closing it`);
        ws.close(1009, 'message too big');
      },
    });
    sender.send(handshakeFrame(options.host, options.sessionId));
    core.followers.add(this.listens);
  }

  /** One incoming WebSocket frame. */
  frame(text: string): void {
    this.alive = true;
    this.receiver.frame(text);
  }

  private malformed(what: string): void {
    // Once per socket: a broken client must not flood the log.
    if (this.warnedMalformed) return;
    this.warnedMalformed = true;
    this.options.log(`connection ${this.options.id} sent ${what}; ignored (further ones are ignored silently)`);
  }

  /** Runs once when the socket is gone: its listens end, and its onDisconnect writes are made, in order. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.core.followers.delete(this.listens);
    this.listens.closeAll();
    this.onDisconnect.run(this.core, this.options.log, this.options.id);
  }
}
