// Removes old reward links from every game's feed node, so that the nodes stop growing.
//
//   LOOTLANE_ADMIN_TOKEN=… npm run prune -- --older-than 30d [--dry-run] [--batch 200] \
//     [--origin http://127.0.0.1:8080] [--catalogue FILE | --web-host URL] [--timeout SECONDS]
//
// Against the cloud project: --database-url https://<db>.firebaseio.com, with the service account's
// key file in GOOGLE_APPLICATION_CREDENTIALS, as for publishing.
//
// The games are those of the catalogue. A child is old when its `timestamp` is more than the age
// before now; a game's newest 30 children by `timestamp` (the window the app shows) are never
// removed, however old. Children whose `timestamp` is not a number are left alone. Old children are
// read and removed a batch at a time. Exit status: 0 done; 1 nothing removed (a check failed, or the
// database failed at once); 3 the database failed part-way (what was removed by then is said).
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { SingleBar } from 'cli-progress';
import type { Database } from 'firebase-admin/database';
import { messageOf } from '../server/errors';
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

/** The window the app shows: a game's newest children by timestamp. */
const KEPT = 30;

const UNITS: Record<string, number> = { d: 86_400_000, h: 3_600_000 };

/** An age such as "30d" or "12h", in milliseconds. */
export function parseAge(text: string): number {
  const m = /^(\d+)([dh])$/.exec(text.trim());
  const ms = m ? Number(m[1]) * UNITS[m[2]!]! : NaN;
  if (!(ms > 0)) throw new Error(`--older-than must be a number of days or hours such as 30d or 12h, not "${text}"`);
  return ms;
}

/** What pruning one game did (or, in a dry run, would do). */
export interface GameResult {
  key: string;
  removed: number;
  /** Old children kept because they are among the game's newest. */
  keptNewest: number;
}

/**
 * Prunes one game's node: removes the children whose timestamp is below `cutoff`, except the newest
 * KEPT, `batch` at a time; `dryRun` only counts them. `call` puts each database call under the
 * time limit; `onBatch` hears of every batch done.
 */
async function pruneGame(
  db: Database,
  key: string,
  options: {
    cutoff: number;
    batch: number;
    dryRun: boolean;
    call: <T>(promise: Promise<T>) => Promise<T>;
    onBatch: (removed: number) => void;
  },
): Promise<GameResult> {
  const node = db.ref(key).orderByChild('timestamp');
  // Numbers only: children without a numeric timestamp sort before them and are not touched.
  let old = node.startAt(-Number.MAX_VALUE).endBefore(options.cutoff);
  const newest = new Set<string>();
  (await options.call(node.limitToLast(KEPT).get())).forEach((child) => {
    newest.add(child.key!);
  });
  const result: GameResult = { key, removed: 0, keptNewest: 0 };
  for (;;) {
    const page = await options.call(old.limitToFirst(options.batch).get());
    const names: string[] = [];
    let last: { timestamp: number; name: string } | undefined;
    page.forEach((child) => {
      last = { timestamp: (child.val() as { timestamp: number }).timestamp, name: child.key! };
      if (newest.has(child.key!)) result.keptNewest += 1;
      else names.push(child.key!);
    });
    if (!last) break;
    if (names.length && !options.dryRun) {
      await options.call(db.ref(key).update(Object.fromEntries(names.map((name) => [name, null]))));
    }
    result.removed += names.length;
    options.onBatch(names.length);
    if (page.numChildren() < options.batch) break;
    old = node.startAfter(last.timestamp, last.name).endBefore(options.cutoff);
  }
  return result;
}

const OPTIONS = {
  'older-than': { type: 'string' },
  'dry-run': { type: 'boolean' },
  batch: { type: 'string' },
  ...TARGET_OPTIONS,
} as const;

/** The whole command; answers its exit status. */
export async function run(argv: string[], io: Io, now = Date.now()): Promise<number> {
  let values;
  let plan;
  let keys: string[];
  let age: number;
  let batch: number;
  try {
    ({ values } = parseArgs({ args: argv, strict: true, options: OPTIONS }));
    if (values['older-than'] === undefined) throw new Error('Give the age of the links to remove: --older-than 30d');
    age = parseAge(values['older-than']);
    batch = Number(values.batch ?? 200);
    if (!Number.isSafeInteger(batch) || batch < 1 || batch > 10_000)
      throw new Error(`--batch must be a whole number from 1 to 10000, not "${values.batch}"`);
    plan = planTarget(values, io);
    keys = [...(await catalogueOf(plan))];
    checkCredentials(plan, io);
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }
  const dryRun = values['dry-run'] ?? false;
  const cutoff = now - age;
  const verb = dryRun ? 'would remove' : 'removed';
  let target: Target;
  try {
    target = openTarget(plan, io);
  } catch (error) {
    io.err(`Nothing was removed: ${messageOf(error)}`);
    return 1;
  }
  const call = <T>(promise: Promise<T>) => within(promise, plan.timeoutMs, target.where);
  const bar = io.terminal
    ? new SingleBar({ stream: io.terminal, format: 'pruning [{bar}] {value}/{total} games, {removed} links' })
    : undefined;
  bar?.start(keys.length, 0, { removed: 0 });
  const results: GameResult[] = [];
  let removedSoFar = 0;
  try {
    io.out(
      `${dryRun ? 'Dry run, nothing is removed. ' : ''}Pruning links older than ${values['older-than']} (timestamp before ${new Date(cutoff).toISOString()}); each game's newest ${KEPT} stay`,
    );
    for (const key of keys) {
      const result = await pruneGame(target.db, key, {
        cutoff,
        batch,
        dryRun,
        call,
        onBatch: (removed) => {
          removedSoFar += removed;
          bar?.update({ removed: removedSoFar });
        },
      });
      results.push(result);
      bar?.increment();
      if (!bar) io.out(`${key}: ${verb} ${result.removed}${kept(result)}`);
    }
    bar?.stop();
  } catch (error) {
    bar?.stop();
    io.err(`Stopped at ${keys[results.length]}: ${databaseFault(error, target)}`);
    if (dryRun || !removedSoFar) {
      io.err('Nothing was removed.');
      return 1;
    }
    io.err(`${removedSoFar} link(s) were removed before that; run the command again to go on`);
    return 3;
  } finally {
    await within(target.close(), plan.timeoutMs, 'closing').catch(() => {});
  }
  const games = results.filter((r) => r.removed > 0).length;
  io.out(`${dryRun ? 'Dry run: ' : ''}${verb} ${removedSoFar} link(s) from ${games} of ${results.length} game(s)`);
  return 0;
}

function kept(result: GameResult): string {
  return result.keptNewest ? ` (${result.keptNewest} old one(s) kept among the newest ${KEPT})` : '';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main((argv, io) => run(argv, io));
