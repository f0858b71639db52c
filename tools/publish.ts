// Publishes reward links to the games' feeds, and optionally announces them on the games' topics.
//
//   LOOTLANE_ADMIN_TOKEN=… npm run publish -- --key coinfall --title "1,000 free coins" \
//     --link "https://rewards.example.com/coinfall/r/1" [--date "20 Dec 2026"] [--timestamp MS] \
//     [--notify "Coins for today" [--deliver opened]] [--force] \
//     [--origin http://127.0.0.1:8080] [--catalogue FILE | --web-host URL] [--timeout SECONDS]
//
//   LOOTLANE_ADMIN_TOKEN=… npm run publish -- --file links.csv [--skip-bad] [--force] …
//
// A file holds one link a row: CSV with the header key,title,link[,notify], or a JSON list of
// {key, title, link, notify?}. Against the cloud project instead of the local backend: --database-url
// https://<db>.firebaseio.com, with the service account's key file in GOOGLE_APPLICATION_CREDENTIALS
// (the same for the feed and the notification). No credential is built in.
//
// Every link is checked before anything is written: the key is in the catalogue (from the web host,
// or --catalogue), the title is not blank, the link is an https:// URL (linkrule.ts), with a
// notification the topic name is one the messaging service takes; and the database is asked whether
// the game's node holds the link already: such a link is not stored again unless --force is given.
// Exit status: 0 done (a link already there counts as done); 1 nothing written (a check failed, or
// the database failed before the first link was stored); 2 every link is stored but a notification
// failed; 3 the database failed part-way: the links stored before that are named.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { SingleBar } from 'cli-progress';
import type { Database } from 'firebase-admin/database';
import type { Message } from 'firebase-admin/messaging';
import { messageOf } from '../server/errors';
import { TOPIC_NAME } from '../server/messaging';
import { invalidKeyReason } from '../server/rtdb/tree';
import {
  catalogueOf,
  checkCredentials,
  databaseFault,
  main,
  openTarget,
  planTarget,
  TARGET_OPTIONS,
  within,
  type Io,
  type Target,
} from './database';
import { readLinkFile, type LinkRow } from './linkfile';
import { linkProblem } from './linkrule';

export interface RewardLinkInput {
  key: string;
  title: string;
  link: string;
  date: string;
  timestamp: number;
}

/**
 * Why a link may not be published, one line a fault, with each field named by `name` (the command's
 * flag, or the file's column). Checks what needs no catalogue and no database.
 */
function linkProblems(
  input: { key: string; title: string; link: string; notify?: string },
  name: (field: string) => string = (field) => `--${field}`,
): string[] {
  const problems: string[] = [];
  const keyProblem = invalidKeyReason(input.key);
  if (keyProblem) problems.push(`${name('key')} must be a game key the database accepts: it ${keyProblem}`);
  if (!input.title.trim()) problems.push(`${name('title')} must not be blank`);
  const link = linkProblem(input.link);
  if (link) problems.push(`${name('link')} ${link}`);
  if (input.notify !== undefined) {
    if (!input.notify.trim()) problems.push(`${name('notify')} must not be blank`);
    else if (!keyProblem && !TOPIC_NAME.test(topicName(input.key)))
      problems.push(
        `The topic "${topicName(input.key)}" is not one the messaging service takes (1 to 900 of A-Z a-z 0-9 - _ . ~ %)`,
      );
  }
  return problems;
}

/** Checks a link before it goes out; a wrong one would otherwise reach every user's list. */
export function checkRewardLink(input: RewardLinkInput): RewardLinkInput {
  const problem = linkProblems(input)[0];
  if (problem) throw new Error(problem);
  if (!Number.isSafeInteger(input.timestamp)) throw new Error('--timestamp must be an integer');
  return input;
}

/** Adds the link under a new push id and returns that id. */
export async function publish(db: Database, input: RewardLinkInput): Promise<string> {
  const { key, ...child } = checkRewardLink(input);
  const ref = await db.ref(key).push(child);
  return ref.key!;
}

/** A child of the game's node that holds the link already: its name and its date. */
export interface Published {
  id: string;
  date: string;
}

/** Asks the database whether the game's node holds a child with this `link` (an indexed query). */
async function findPublished(db: Database, key: string, link: string): Promise<Published | undefined> {
  const snapshot = await db.ref(key).orderByChild('link').equalTo(link).limitToFirst(1).get();
  let found: Published | undefined;
  snapshot.forEach((child) => {
    const date = (child.val() as { date?: unknown } | null)?.date;
    found = { id: child.key!, date: typeof date === 'string' ? date : 'an unknown date' };
    return true;
  });
  return found;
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

/**
 * The text of a game's one notification for a run: the row's own text when every stored link that
 * asked for one gave the same, else "N new links" (N: the game's links stored in the run).
 */
function groupText(texts: readonly string[], stored: number): string {
  const distinct = new Set(texts);
  return distinct.size === 1 ? texts[0]! : `${stored} new links`;
}

const DELIVERIES = ['foreground', 'opened', 'background'];

const OPTIONS = {
  key: { type: 'string' },
  title: { type: 'string' },
  link: { type: 'string' },
  date: { type: 'string' },
  timestamp: { type: 'string' },
  notify: { type: 'string' },
  deliver: { type: 'string' },
  file: { type: 'string' },
  'skip-bad': { type: 'boolean' },
  force: { type: 'boolean' },
  ...TARGET_OPTIONS,
} as const;

/** One link of a run, from the command line or a row of a file. */
interface Row extends LinkRow {
  date?: string;
  timestamp?: number;
}

/** How a row fared. */
interface Fate {
  row: Row;
  bad?: string[];
  already?: Published;
  stored?: string;
}

/** The whole command; answers its exit status. */
export async function run(argv: string[], io: Io): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({ args: argv, strict: true, options: OPTIONS }));
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }
  const file = values.file;
  const fromFile = file !== undefined;

  // Every check comes before anything is written.
  let fates: Fate[];
  let plan;
  try {
    if (fromFile) {
      const given = (['key', 'title', 'link', 'date', 'timestamp', 'notify'] as const).filter(
        (flag) => values[flag] !== undefined,
      );
      if (given.length)
        throw new Error(`--file takes every link from the file: leave out ${given.map((f) => `--${f}`).join(', ')}`);
    } else if (values['skip-bad']) throw new Error('--skip-bad is for --file');
    if (values.deliver !== undefined) {
      if (!fromFile && values.notify === undefined) throw new Error('--deliver needs --notify');
      if (values['database-url'])
        throw new Error('--deliver is for the local backend; the cloud delivers as the phone is');
      if (!DELIVERIES.includes(values.deliver)) throw new Error(`--deliver must be one of ${DELIVERIES.join(', ')}`);
    }
    plan = planTarget(values, io);
    const rows = fromFile ? await rowsOfFile(file) : [commandRow(values)];
    const catalogue = await catalogueOf(plan);
    fates = check(rows, catalogue, plan.catalogueSource, fromFile);
    checkCredentials(plan, io);
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }
  const bad = fates.filter((fate) => fate.bad);
  if (!fromFile && bad.length) {
    io.err(bad[0]!.bad![0]!);
    return 1;
  }
  for (const fate of bad) io.err(`line ${fate.row.line}: ${fate.bad!.join('; ')}`);
  if (bad.length && !values['skip-bad']) {
    io.err(
      `Nothing was written: ${bad.length} of ${fates.length} row(s) of ${file} are bad; mend them, or give --skip-bad to store the others`,
    );
    return 1;
  }

  let target: Target;
  try {
    target = openTarget(plan, io, values.deliver);
  } catch (error) {
    io.err(`Nothing was written: ${messageOf(error)}`);
    return 1;
  }
  try {
    return await write(fates, target, plan.timeoutMs, { fromFile, force: values.force ?? false, io });
  } finally {
    await within(target.close(), plan.timeoutMs, 'closing').catch(() => {});
  }
}

function commandRow(values: {
  key?: string;
  title?: string;
  link?: string;
  notify?: string;
  date?: string;
  timestamp?: string;
}): Row {
  let timestamp: number | undefined;
  if (values.timestamp !== undefined) {
    if (!/^\s*-?\d+\s*$/.test(values.timestamp))
      throw new Error(`--timestamp must be an integer (milliseconds), not "${values.timestamp}"`);
    timestamp = Number(values.timestamp);
    if (!Number.isSafeInteger(timestamp)) throw new Error('--timestamp must be an integer the database can hold');
  }
  return {
    line: 0,
    key: values.key ?? '',
    title: values.title ?? '',
    link: values.link ?? '',
    notify: values.notify,
    date: values.date,
    timestamp,
  };
}

async function rowsOfFile(file: string): Promise<Row[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`The file ${file} could not be read: ${messageOf(error)}`);
  }
  return readLinkFile(text, file);
}

/** The checks of every row that need no database, duplicates within the file among them. */
function check(rows: Row[], catalogue: Set<string>, source: string, fromFile: boolean): Fate[] {
  const name = fromFile ? (field: string) => field : undefined;
  const seen = new Map<string, number>();
  return rows.map((row) => {
    if (row.problem) return { row, bad: [row.problem] };
    const problems = linkProblems(row, name);
    if (!invalidKeyReason(row.key) && !catalogue.has(row.key))
      problems.push(`The catalogue at ${source} has no game with the key "${row.key}"`);
    const id = JSON.stringify([row.key, row.link]);
    const first = seen.get(id);
    if (first !== undefined) problems.push(`the same link of ${row.key} as line ${first}`);
    else seen.set(id, row.line);
    return problems.length ? { row, bad: problems } : { row };
  });
}

/** Progress of the write phase: a bar on a terminal, else a line a row. */
interface Progress {
  row(fate: Fate, done: number, total: number): void;
  stop(): void;
}

/** How many links are checked against the database at once. */
const CHECKS_AT_ONCE = 16;

function drawBar(terminal: NodeJS.WritableStream, doing: string, total: number): SingleBar {
  const drawn = new SingleBar({ stream: terminal, format: `${doing} [{bar}] {value}/{total} links`, hideCursor: true });
  drawn.start(total, 0);
  return drawn;
}

function progress(io: Io, total: number, fromFile: boolean): Progress {
  if (!fromFile) return { row: () => {}, stop: () => {} };
  if (io.terminal) {
    const publishing = drawBar(io.terminal, 'publishing', total);
    return { row: (_fate, done) => publishing.update(done), stop: () => publishing.stop() };
  }
  return {
    row: (fate, done) =>
      io.out(
        fate.stored
          ? `line ${fate.row.line}: stored as ${fate.stored} (${done}/${total})`
          : `line ${fate.row.line}: already published as ${fate.already!.id} on ${fate.already!.date} (${done}/${total})`,
      ),
    stop: () => {},
  };
}

/** The rows' lines, runs of consecutive lines written as ranges: "2-40, 45". */
function lines(fates: readonly Fate[]): string {
  const runs: [number, number][] = [];
  for (const { row } of fates) {
    const last = runs.at(-1);
    if (last && row.line === last[1] + 1) last[1] = row.line;
    else runs.push([row.line, row.line]);
  }
  return runs.map(([from, to]) => (from === to ? `${from}` : `${from}-${to}`)).join(', ');
}

async function write(
  fates: Fate[],
  target: Target,
  timeoutMs: number,
  options: { fromFile: boolean; force: boolean; io: Io },
): Promise<number> {
  const { fromFile, force, io } = options;
  const todo = fates.filter((fate) => !fate.bad);
  const skipped = fates.length - todo.length;
  const deadline = <T>(promise: Promise<T>) => within(promise, timeoutMs, target.where);

  // The database is asked about every link before the first is written, a few questions at a time
  // (they share one connection).
  const checking = fromFile && io.terminal ? drawBar(io.terminal, 'checking', todo.length) : undefined;
  try {
    for (let i = 0; i < todo.length; i += CHECKS_AT_ONCE) {
      const some = todo.slice(i, i + CHECKS_AT_ONCE);
      const found = await deadline(Promise.all(some.map(({ row }) => findPublished(target.db, row.key, row.link))));
      some.forEach((fate, j) => (fate.already = found[j]));
      checking?.update(i + some.length);
    }
  } catch (error) {
    checking?.stop();
    io.err(`Nothing was written: ${databaseFault(error, target)}`);
    return 1;
  }
  checking?.stop();
  if (!fromFile && todo[0]!.already && !force) {
    io.out(`already published as ${todo[0]!.already.id} on ${todo[0]!.already.date}`);
    return 0;
  }

  const bar = progress(io, todo.length, fromFile);
  let timestamp = 0;
  let failure: { fate: Fate; reason: string } | undefined;
  for (const [i, fate] of todo.entries()) {
    if (fate.already && !force) {
      bar.row(fate, i + 1, todo.length);
      continue;
    }
    const { row } = fate;
    // The links of a file are stamped in their order, so that the list shows them in that order.
    timestamp = row.timestamp ?? Math.max(Date.now(), timestamp + 1);
    const input = { key: row.key, title: row.title, link: row.link, date: row.date ?? today(), timestamp };
    try {
      fate.stored = await deadline(publish(target.db, input));
      fate.already = undefined;
    } catch (error) {
      failure = { fate, reason: databaseFault(error, target) };
      break;
    }
    bar.row(fate, i + 1, todo.length);
  }
  bar.stop();

  const stored = todo.filter((fate) => fate.stored);
  if (!fromFile) {
    if (failure) {
      io.err(`The link was not stored: ${failure.reason}`);
      return 1;
    }
    io.out(stored[0]!.stored!);
  }
  const notifyFailed = await notify(stored, target, timeoutMs, io);

  if (!fromFile) return notifyFailed ? 2 : 0;
  const already = todo.filter((fate) => fate.already).length;
  const unstored = failure ? todo.slice(todo.indexOf(failure.fate)) : [];
  io.out(`stored ${stored.length}, already there ${already}, skipped ${skipped}, failed ${unstored.length}`);
  if (failure) {
    io.err(`Stopped at line ${failure.fate.row.line}: ${failure.reason}`);
    io.err(stored.length ? `Stored before that: lines ${lines(stored)}` : 'Nothing was stored.');
    io.err(
      `Not stored: lines ${lines(unstored)}; run the same file again to store them (a link already there is not stored twice)`,
    );
    return stored.length ? 3 : 1;
  }
  return notifyFailed ? 2 : 0;
}

/** Sends at most one message a game for the stored links that asked for one; true when one failed. */
async function notify(stored: Fate[], target: Target, timeoutMs: number, io: Io): Promise<boolean> {
  const games = new Map<string, { texts: string[]; stored: Fate[] }>();
  for (const fate of stored) {
    const game = games.get(fate.row.key) ?? { texts: [], stored: [] };
    game.stored.push(fate);
    if (fate.row.notify !== undefined) game.texts.push(fate.row.notify);
    games.set(fate.row.key, game);
  }
  let failed = false;
  for (const [key, game] of games) {
    if (!game.texts.length) continue;
    const message = notificationMessage(key, groupText(game.texts, game.stored.length));
    try {
      io.out(await within(target.notify(message), timeoutMs, target.where));
    } catch (error) {
      failed = true;
      const ids = game.stored.map((fate) => fate.stored).join(', ');
      const links = game.stored.length === 1 ? 'The link was' : 'The links were';
      io.err(`${links} stored as ${ids}, but the notification to ${message.topic} failed: ${messageOf(error)}`);
    }
  }
  return failed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(run);
