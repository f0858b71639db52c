/**
 * The words of the SDKs' wire protocol and the frames the server builds from them. Every frame is one
 * JSON envelope `{"t": <tag>, "d": <message>}`: a control message (handshake, ping, pong) or a data
 * message (a request with its number `r`, an answer with the same `r`, or a push without one).
 */
import { pathString, toExport, type Tree, type TreeNode } from './tree';

/** What an envelope carries. */
export const EnvelopeTag = { Control: 'c', Data: 'd' } as const;

/** The control messages this server takes or sends (the client understands more; see the notes). */
export const ControlTag = { Handshake: 'h', Ping: 'p', Pong: 'o' } as const;

/** The actions of a client's requests. */
export const Action = {
  Stats: 's',
  Auth: 'auth',
  AdminAuth: 'gauth',
  Unauth: 'unauth',
  AppCheck: 'appcheck',
  AppCheckOff: 'unappeck',
  Listen: 'q',
  Unlisten: 'n',
  Get: 'g',
  Put: 'p',
  Merge: 'm',
  OnDisconnectPut: 'o',
  OnDisconnectMerge: 'om',
  OnDisconnectCancel: 'oc',
} as const;

/** The actions of the server's pushes to a listen: a value overwritten, or children merged. */
const PushAction = { Overwrite: 'd', Merge: 'm' } as const;

/** The status of an answer. */
export const Status = {
  Ok: 'ok',
  PermissionDenied: 'permission_denied',
  TooBig: 'too_big',
  DataStale: 'datastale',
  InvalidRequest: 'invalid_request',
  InvalidData: 'invalid_data',
  InvalidQuery: 'invalid_query',
  InvalidToken: 'invalid_token',
  InternalError: 'internal_error',
} as const;
export type Status = (typeof Status)[keyof typeof Status];

/** The protocol version the SDKs speak. */
const PROTOCOL_VERSION = '5';

/** A request the server cannot act on; answered with `status`. */
export class RequestError extends Error {
  constructor(
    readonly status: Status,
    message: string,
  ) {
    super(message);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first frame of every socket: the server's time, the host the client used and its session id. */
export function handshakeFrame(host: string, sessionId: string): string {
  return JSON.stringify({
    t: EnvelopeTag.Control,
    d: { t: ControlTag.Handshake, d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: sessionId } },
  });
}

/** The answer to a client's ping. */
export const PONG_FRAME = JSON.stringify({ t: EnvelopeTag.Control, d: { t: ControlTag.Pong, d: {} } });

/** The answer to request `r`. */
export function answerFrame(r: number, status: Status, data: unknown): string {
  return JSON.stringify({ t: EnvelopeTag.Data, d: { r, b: { s: status, d: data } } });
}

/** A push of the value at `path` (with the listen's tag, for a tagged listen). */
export function overwriteFrame(path: readonly string[], node: Tree, tag?: number): string {
  const b: Record<string, unknown> = { p: pathString(path), d: toExport(node) };
  if (tag !== undefined) b.t = tag;
  return JSON.stringify({ t: EnvelopeTag.Data, d: { a: PushAction.Overwrite, b } });
}

/** A push of several values below `base` at once: each key of `merge` is a path relative to it. */
export function mergeFrame(base: readonly string[], merge: Record<string, unknown>): string {
  return JSON.stringify({ t: EnvelopeTag.Data, d: { a: PushAction.Merge, b: { p: pathString(base), d: merge } } });
}

/**
 * The frame of a window's change, in two parts around its tag: one changed child as an overwrite of
 * that child, several as one merge at the node.
 */
export function windowFrame(
  path: readonly string[],
  changes: readonly (readonly [string, TreeNode | null])[],
): readonly [string, string] {
  let body: string;
  if (changes.length === 1) {
    const [key, node] = changes[0];
    body = `{"a":"${PushAction.Overwrite}","b":{"p":${JSON.stringify(pathString([...path, key]))},"d":${JSON.stringify(toExport(node))}`;
  } else {
    const merge = Object.create(null) as Record<string, unknown>;
    for (const [key, node] of changes) merge[key] = toExport(node);
    body = `{"a":"${PushAction.Merge}","b":{"p":${JSON.stringify(pathString(path))},"d":${JSON.stringify(merge)}`;
  }
  return [`{"t":"${EnvelopeTag.Data}","d":${body},"t":`, '}}}'];
}

/** A window's change frame with the listen's tag put in. */
export function taggedFrame(frame: readonly [string, string], tag: number): string {
  return `${frame[0]}${tag}${frame[1]}`;
}
