/**
 * The incoming side of a socket: frames in, whole messages out. The SDK cuts a message longer than
 * 16384 characters into pieces, announced by a frame holding only their count; the receiver joins
 * them, decodes each message's envelope and hands on what a client may send: a ping or a request.
 */
import { ControlTag, EnvelopeTag, isObject } from './wire';

/** Above this many pieces a split message is refused (16384 characters each: 16 Mi characters). */
const MAX_PIECES = 1024;
/** The SDK cuts a long message into pieces of this many characters. */
const PIECE_LENGTH = 16384;
/** A frame of at most this many characters that is a number is a count of pieces, not a message. */
const MAX_COUNT_LENGTH = 6;

export interface ReceiverEvents {
  /** The client's ping (the only control message a client sends). */
  ping(): void;
  /** A request: its number, and its action and body as sent (not checked yet). */
  request(r: number, action: unknown, body: unknown): void;
  /** A message that is no request the protocol knows; it is ignored. */
  malformed(what: string): void;
  /** A split message bigger than the receiver takes: the socket is to be closed. */
  tooBig(what: string): void;
}

export class Receiver {
  private pending?: { count: number; pieces: string[] };

  constructor(private readonly events: ReceiverEvents) {}

  /** One incoming WebSocket frame. */
  frame(text: string): void {
    if (this.pending) {
      if (text.length > PIECE_LENGTH) {
        // Larger pieces than the SDK ever sends could add up to more than memory holds.
        this.pending = undefined;
        this.events.tooBig(`sent a piece of ${text.length} characters`);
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
    if (text.length <= MAX_COUNT_LENGTH && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count > MAX_PIECES) this.events.tooBig(`announced a message of ${count} pieces`);
      else if (count > 0) this.pending = { count, pieces: [] };
      return;
    }
    this.message(text);
  }

  private message(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      this.events.malformed('a frame that is not JSON');
      return;
    }
    if (!isObject(envelope)) return this.events.malformed('a frame that is no envelope');
    if (envelope.t === EnvelopeTag.Control) {
      if (isObject(envelope.d) && envelope.d.t === ControlTag.Ping) this.events.ping();
      return;
    }
    if (envelope.t !== EnvelopeTag.Data || !isObject(envelope.d))
      return this.events.malformed('an envelope of unknown type');
    const request = envelope.d;
    const r = request.r;
    if (typeof r !== 'number' || !Number.isSafeInteger(r))
      return this.events.malformed('a request without a number "r"');
    this.events.request(r, request.a, request.b);
  }
}
