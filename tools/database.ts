// What the operator tools share: where the feed is (the local backend or the cloud project), the
// credentials each needs, the catalogue check, and a time limit on every call to the database, whose
// client would otherwise retry for ever against a database that does not answer.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { messageOf } from '../server/errors';
import { connectAdmin } from '../server/rtdb/adminclient';

/** The time limit when none is given: a database that has not answered by then is taken as gone. */
const DEFAULT_TIMEOUT_S = 10;

/** Where the links and notifications go: the local backend, or the cloud project. */
export interface Target {
  /** The database, for messages: "the local backend at …" or the cloud database's address. */
  where: string;
  local: boolean;
  db: Database;
  /** Sends the message; answers a line for the operator. */
  notify(message: Message & { topic: string }): Promise<string>;
  close(): Promise<void>;
}

export interface Io {
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
  /** A terminal to draw progress bars on; without one progress goes out as plain lines. */
  terminal?: NodeJS.WritableStream;
  /** Builds the cloud target (replaced in tests: the cloud cannot be reached from them). */
  cloud?(databaseUrl: string): Target;
}

/** The options every tool takes to find the feed. */
export const TARGET_OPTIONS = {
  origin: { type: 'string', default: 'http://127.0.0.1:8080' },
  'database-url': { type: 'string' },
  catalogue: { type: 'string' },
  'web-host': { type: 'string' },
  timeout: { type: 'string' },
} as const;

export interface TargetValues {
  origin?: string;
  'database-url'?: string;
  catalogue?: string;
  'web-host'?: string;
  timeout?: string;
}

/** The backend's origin as the tools use it: scheme, host and port; a trailing slash changes nothing. */
function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--origin must be the backend's address, such as http://127.0.0.1:8080, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash)
    throw new Error(`--origin must be the backend's address (scheme, host and port only), not "${text}"`);
  return url.origin;
}

/** The time limit in milliseconds from `--timeout` seconds. */
function parseTimeout(text: string | undefined): number {
  if (text === undefined) return DEFAULT_TIMEOUT_S * 1000;
  const seconds = Number(text);
  if (!text.trim() || !Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`--timeout must be a number of seconds above 0, not "${text}"`);
  return seconds * 1000;
}

class TimeoutError extends Error {}

/** Waits for `promise`, or rejects with a TimeoutError naming `what` once `ms` have passed. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** A database failure as one line for the operator. */
export function databaseFault(error: unknown, target: Target): string {
  const message = messageOf(error);
  if (error instanceof TimeoutError) return `${message}: is it running, and is that its address?`;
  if (/permission.denied/i.test(message) || (error as { code?: string }).code === 'PERMISSION_DENIED') {
    return target.local
      ? `${target.where} refused the admin token: LOOTLANE_ADMIN_TOKEN must be the token the backend was started with`
      : `${target.where} refused the service account in GOOGLE_APPLICATION_CREDENTIALS: ${message}`;
  }
  return `${target.where} failed: ${message}`;
}

/** The game keys of a catalogue document; a document the app could not read is refused. */
function catalogueKeys(document: string, source: string): Set<string> {
  let games: unknown;
  try {
    games = JSON.parse(document);
  } catch {
    throw new Error(`The catalogue at ${source} is not JSON`);
  }
  if (!Array.isArray(games)) throw new Error(`The catalogue at ${source} is not a list of games`);
  const keys = new Set<string>();
  for (const game of games) {
    const key = (game as { key?: unknown } | null)?.key;
    if (typeof key === 'string') keys.add(key);
  }
  return keys;
}

async function loadCatalogue(source: string, timeoutMs: number): Promise<Set<string>> {
  if (/^https?:\/\//i.test(source)) {
    let res: Response;
    let text: string;
    try {
      res = await fetch(source, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
      text = await res.text();
    } catch (error) {
      const reason =
        (error as Error).name === 'TimeoutError'
          ? `no answer within ${timeoutMs / 1000} s`
          : ((error as Error & { cause?: Error }).cause?.message ?? messageOf(error));
      throw new Error(`The catalogue could not be fetched from ${source}: ${reason}`);
    }
    if (!res.ok) throw new Error(`The catalogue could not be fetched from ${source}: HTTP ${res.status}`);
    return catalogueKeys(text, source);
  }
  let text: string;
  try {
    text = await readFile(source, 'utf8');
  } catch (error) {
    throw new Error(`The catalogue file ${source} could not be read: ${messageOf(error)}`);
  }
  return catalogueKeys(text, source);
}

/** Where a run goes and what it may do there, read from the options before anything is opened. */
export interface Plan {
  /** The cloud database's address, or undefined for the local backend. */
  cloud?: string;
  origin: string;
  timeoutMs: number;
  catalogueSource: string;
}

/** Reads the target options; throws a message for the operator when one is wrong. */
export function planTarget(values: TargetValues, io: Io): Plan {
  const origin = parseOrigin(values.origin ?? TARGET_OPTIONS.origin.default);
  const timeoutMs = parseTimeout(values.timeout);
  const cloud = values['database-url'];
  const webHost = values['web-host'] ?? (cloud ? (io.env.LOOTLANE_WEB_HOST ?? io.env.VITE_WEB_HOST) : origin);
  const catalogueSource =
    values.catalogue ?? (webHost ? `${webHost.replace(/\/+$/, '')}/lootlane/metadata.json` : undefined);
  if (!catalogueSource)
    throw new Error('Give the web host (--web-host, or LOOTLANE_WEB_HOST / VITE_WEB_HOST) or a --catalogue file');
  return { cloud, origin, timeoutMs, catalogueSource };
}

/** The game keys of the catalogue the plan names (fetched within the time limit). */
export function catalogueOf(plan: Plan): Promise<Set<string>> {
  return loadCatalogue(plan.catalogueSource, plan.timeoutMs);
}

/** Checks the credentials the plan's target needs; throws a message for the operator. */
export function checkCredentials(plan: Plan, io: Io): void {
  if (!plan.cloud && !io.env.LOOTLANE_ADMIN_TOKEN)
    throw new Error("Set LOOTLANE_ADMIN_TOKEN to the local backend's admin token");
}

/** Opens the plan's target. `deliver` is how the local backend hands a notification to open pages. */
export function openTarget(plan: Plan, io: Io, deliver = 'foreground'): Target {
  if (plan.cloud) return (io.cloud ?? cloudTarget)(plan.cloud);
  return localTarget(plan.origin, io.env.LOOTLANE_ADMIN_TOKEN!, deliver, plan.timeoutMs);
}

function localTarget(origin: string, token: string, deliver: string, timeoutMs: number): Target {
  const connection = connectAdmin({ origin, token, name: `tool-${randomUUID()}` });
  return {
    where: `the local backend at ${origin}`,
    local: true,
    db: connection.db,
    async notify(message) {
      let res: Response;
      let answer: { delivered?: number; error?: string };
      try {
        res = await fetch(`${origin}/_admin/push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ deliver, messageId: randomUUID(), ...message }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        answer = (await res.json().catch(() => ({}))) as typeof answer;
      } catch (error) {
        const e = error as Error & { cause?: Error };
        throw new Error(
          e.name === 'TimeoutError'
            ? `the local backend did not answer within ${timeoutMs / 1000} s`
            : `the local backend could not be reached: ${e.cause?.message ?? e.message}`,
          { cause: error },
        );
      }
      if (!res.ok) throw new Error(`the local backend answered ${res.status}: ${answer.error ?? ''}`.trim());
      return `notified ${message.topic} (${deliver}): ${answer.delivered ?? 0} open page(s) got it`;
    },
    close: () => connection.close(),
  };
}

function cloudTarget(databaseUrl: string): Target {
  const app = initializeApp({ credential: applicationDefault(), databaseURL: databaseUrl }, `tool-${randomUUID()}`);
  return {
    where: `the database at ${databaseUrl}`,
    local: false,
    db: getDatabase(app),
    async notify(message) {
      return `notified ${message.topic}: message ${await getMessaging(app).send(message)}`;
    },
    close: () => deleteApp(app),
  };
}

/** Runs a tool's `run` as the command line's main, with the process's streams and exit status. */
export function main(run: (argv: string[], io: Io) => Promise<number>): void {
  run(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    terminal: process.stderr.isTTY ? process.stderr : undefined,
  }).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(messageOf(error));
      process.exit(1);
    },
  );
}
