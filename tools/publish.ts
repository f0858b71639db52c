// Publishes one reward link to a game's feed, and optionally announces it to the game's topic.
//
//   LOOTLANE_ADMIN_TOKEN=… npm run publish -- --key coinfall --title "1,000 free coins" \
//     --link "https://rewards.example.com/coinfall/r/1" [--date "20 Dec 2026"] [--origin http://127.0.0.1:8080] \
//     [--notify "Coins for today" [--deliver opened]] [--catalogue FILE | --web-host URL]
//
// Against the cloud project instead of the local backend: --database-url https://<db>.firebaseio.com,
// with the service account's key file in GOOGLE_APPLICATION_CREDENTIALS (the same for the feed and
// the notification). No credential is built in.
//
// Before anything is written the key must be in the catalogue (from the web host, or --catalogue), and
// with --notify the topic name must be one the messaging service takes. Exit status: 0 done; 1 nothing
// written (a check failed, or the link could not be stored); 2 the link is stored but the notification
// failed.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { TOPIC_NAME } from '../server/messaging';
import { connectAdmin } from '../server/rtdb/adminclient';
import { invalidKeyReason } from '../server/rtdb/tree';
import { messageOf } from '../src/lib/errors';

export interface RewardLinkInput {
  key: string;
  title: string;
  link: string;
  date: string;
  timestamp: number;
}

/** Checks a link before it goes out; a wrong one would otherwise reach every user's list. */
export function checkRewardLink(input: RewardLinkInput): RewardLinkInput {
  const keyProblem = invalidKeyReason(input.key);
  if (keyProblem) throw new Error(`--key must be a game key the database accepts: it ${keyProblem}`);
  if (!input.title) throw new Error('--title must not be empty');
  let url: URL;
  try {
    url = new URL(input.link);
  } catch {
    throw new Error(`--link must be an absolute URL, not "${input.link}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('--link must be an http or https URL');
  if (!Number.isInteger(input.timestamp)) throw new Error('--timestamp must be an integer');
  return input;
}

/** Adds the link under a new push id and returns that id. */
export async function publish(db: Database, input: RewardLinkInput): Promise<string> {
  const { key, ...child } = checkRewardLink(input);
  const ref = await db.ref(key).push(child);
  return ref.key!;
}

export function today(now = new Date()): string {
  return now.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });
}

/** The push topic of a game: the key followed by "PushNotifications". */
function topicName(key: string): string {
  return `${key}PushNotifications`;
}

/**
 * The notification's title: the operator's text with the game key as its last word (the app opens
 * the game named by the last word after the last space), added unless it is there already.
 */
export function notificationTitle(text: string, key: string): string {
  return text.split(' ').pop() === key ? text : `${text} ${key}`;
}

/**
 * The one message for the game's topic. The title goes in the data as well: a notification tapped
 * in the Android tray reaches the app without its notification part.
 */
export function notificationMessage(key: string, text: string): Message & { topic: string } {
  const title = notificationTitle(text, key);
  return { topic: topicName(key), notification: { title }, data: { title } };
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

async function loadCatalogue(source: string): Promise<Set<string>> {
  if (/^https?:\/\//i.test(source)) {
    let res: Response;
    try {
      res = await fetch(source, { headers: { Accept: 'application/json' } });
    } catch (error) {
      throw new Error(`The catalogue could not be fetched from ${source}: ${messageOf(error)}`);
    }
    if (!res.ok) throw new Error(`The catalogue could not be fetched from ${source}: HTTP ${res.status}`);
    return catalogueKeys(await res.text(), source);
  }
  let text: string;
  try {
    text = await readFile(source, 'utf8');
  } catch (error) {
    throw new Error(`The catalogue file ${source} could not be read: ${messageOf(error)}`);
  }
  return catalogueKeys(text, source);
}

const DELIVERIES = ['foreground', 'opened', 'background'];

/** Where the link and the notification go: the local backend, or the cloud project. */
export interface Target {
  publish(input: RewardLinkInput): Promise<string>;
  /** Sends the message; answers a line for the operator. */
  notify(message: Message & { topic: string }): Promise<string>;
  close(): Promise<void>;
}

export interface Io {
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
  /** Builds the cloud target (replaced in tests: the cloud cannot be reached from them). */
  cloud?(databaseUrl: string): Target;
}

function localTarget(origin: string, token: string, deliver: string): Target {
  const connection = connectAdmin({ origin, token, name: `publish-${randomUUID()}` });
  return {
    publish: (input) => publish(connection.db, input),
    async notify(message) {
      const res = await fetch(`${origin}/_admin/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ deliver, messageId: randomUUID(), ...message }),
      });
      const answer = (await res.json().catch(() => ({}))) as { delivered?: number; error?: string };
      if (!res.ok) throw new Error(`the local backend answered ${res.status}: ${answer.error ?? ''}`.trim());
      return `notified ${message.topic} (${deliver}): ${answer.delivered ?? 0} open page(s) got it`;
    },
    close: () => connection.close(),
  };
}

function cloudTarget(databaseUrl: string): Target {
  const app = initializeApp({ credential: applicationDefault(), databaseURL: databaseUrl }, `publish-${randomUUID()}`);
  return {
    publish: (input) => publish(getDatabase(app), input),
    async notify(message) {
      return `notified ${message.topic}: message ${await getMessaging(app).send(message)}`;
    },
    close: () => deleteApp(app),
  };
}

/** The whole command; answers its exit status. */
export async function run(argv: string[], io: Io): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        key: { type: 'string' },
        title: { type: 'string' },
        link: { type: 'string' },
        date: { type: 'string' },
        timestamp: { type: 'string' },
        origin: { type: 'string', default: 'http://127.0.0.1:8080' },
        'database-url': { type: 'string' },
        notify: { type: 'string' },
        deliver: { type: 'string' },
        catalogue: { type: 'string' },
        'web-host': { type: 'string' },
      },
    }));
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }
  const cloud = values['database-url'];
  const input: RewardLinkInput = {
    key: values.key ?? '',
    title: values.title ?? '',
    link: values.link ?? '',
    date: values.date ?? today(),
    timestamp: values.timestamp === undefined ? Date.now() : Number(values.timestamp),
  };

  // Every check comes before anything is written.
  let message: (Message & { topic: string }) | undefined;
  try {
    checkRewardLink(input);
    if (values.notify !== undefined) {
      if (values.notify.trim() === '') throw new Error('--notify must not be empty');
      message = notificationMessage(input.key, values.notify);
      if (!TOPIC_NAME.test(message.topic))
        throw new Error(
          `The topic "${message.topic}" is not one the messaging service takes (1 to 900 of A-Z a-z 0-9 - _ . ~ %)`,
        );
    }
    if (values.deliver !== undefined) {
      if (message === undefined) throw new Error('--deliver needs --notify');
      if (cloud) throw new Error('--deliver is for the local backend; the cloud delivers as the phone is');
      if (!DELIVERIES.includes(values.deliver)) throw new Error(`--deliver must be one of ${DELIVERIES.join(', ')}`);
    }
    const webHost = values['web-host'] ?? (cloud ? (io.env.LOOTLANE_WEB_HOST ?? io.env.VITE_WEB_HOST) : values.origin);
    const source = values.catalogue ?? (webHost ? `${webHost.replace(/\/+$/, '')}/lootlane/metadata.json` : undefined);
    if (!source)
      throw new Error('Give the web host (--web-host, or LOOTLANE_WEB_HOST / VITE_WEB_HOST) or a --catalogue file');
    if (!(await loadCatalogue(source)).has(input.key))
      throw new Error(`The catalogue at ${source} has no game with the key "${input.key}"`);
    if (!cloud && !io.env.LOOTLANE_ADMIN_TOKEN)
      throw new Error("Set LOOTLANE_ADMIN_TOKEN to the local backend's admin token");
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }

  let target: Target;
  try {
    target = cloud
      ? (io.cloud ?? cloudTarget)(cloud)
      : localTarget(values.origin!, io.env.LOOTLANE_ADMIN_TOKEN!, values.deliver ?? 'foreground');
  } catch (error) {
    io.err(`Nothing was written: ${messageOf(error)}`);
    return 1;
  }
  try {
    let id: string;
    try {
      id = await target.publish(input);
    } catch (error) {
      io.err(`The link was not stored: ${messageOf(error)}`);
      return 1;
    }
    io.out(id);
    if (!message) return 0;
    try {
      io.out(await target.notify(message));
    } catch (error) {
      io.err(`The link was stored as ${id}, but the notification to ${message.topic} failed: ${messageOf(error)}`);
      return 2;
    }
    return 0;
  } finally {
    await target.close().catch(() => {});
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(messageOf(error));
      process.exit(1);
    },
  );
}
