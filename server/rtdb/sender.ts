/**
 * The outgoing side of a socket. Pushes for its listens are held back: the socket is corked and its
 * release waits in the outbox shared by every connection, so the events of writes that arrive
 * together leave in one system call. A reply (an answer to a request) goes out at once, letting out
 * what the socket holds before it, so a writer's own listeners hear of its write before its
 * acknowledgement. A client that leaves too much unread is dropped.
 */
import type { WebSocket } from 'ws';
import type { Logger } from './log';
import type { Outbox } from './outbox';
import { answerFrame, type Status } from './wire';

/** A client that lets this much of what it was sent pile up unread is dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export interface SenderOptions {
  /** The connection's number, for the log. */
  id: number;
  log: Logger;
  /** Unread bytes past which the socket is dropped (default 64 MiB). */
  maxBufferedBytes?: number;
  /** The socket under the WebSocket, corked while its frames wait in `outbox`. */
  socket?: { cork(): void; uncork(): void };
  /** Where held frames wait to be let out, shared by every connection; without it they go at once. */
  outbox?: Outbox;
}

/** Every frame is one JSON envelope, never a short number (a client would read that as a count). */
export class Sender {
  /** Set while the socket is corked and its release waits in the outbox. */
  private held = false;
  private readonly maxBufferedBytes: number;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: SenderOptions,
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  }

  /** A frame that may wait with the socket's other held frames until the outbox lets them out. */
  send(text: string): void {
    if (!this.writable()) return;
    const { socket, outbox } = this.options;
    if (!this.held && socket && outbox) {
      this.held = true;
      socket.cork();
      outbox.add(() => this.letOut());
    }
    this.ws.send(text);
  }

  /** A frame that goes out at once, after whatever this socket holds. */
  reply(text: string): void {
    if (!this.writable()) return;
    this.ws.send(text);
    this.letOut();
  }

  /** Answers request `r`, at once. */
  answer(r: number, status: Status, data: unknown): void {
    this.reply(answerFrame(r, status, data));
  }

  private writable(): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > this.maxBufferedBytes) {
      this.options.log(`connection ${this.options.id} reads nothing of what it is sent; dropping it`);
      this.ws.terminate();
      return false;
    }
    return true;
  }

  private letOut(): void {
    if (!this.held) return;
    this.held = false;
    this.options.socket!.uncork();
  }
}
