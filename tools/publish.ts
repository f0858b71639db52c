// Publishes one reward link to a game's feed.
//
//   LOOTLANE_ADMIN_TOKEN=… node --import tsx tools/publish.ts --key coinfall --title "1,000 free coins" \
//     --link "https://rewards.example.com/coinfall/r/1" [--date "20 Dec 2026"] [--origin http://127.0.0.1:8080]
//
// Against the cloud project instead of the local backend: --database-url https://<db>.firebaseio.com,
// with the service account's key file in GOOGLE_APPLICATION_CREDENTIALS. No credential is built in.
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { connectAdmin } from '../server/rtdb/adminclient';
import { invalidKeyReason } from '../server/rtdb/tree';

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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      title: { type: 'string' },
      link: { type: 'string' },
      date: { type: 'string' },
      timestamp: { type: 'string' },
      origin: { type: 'string', default: 'http://127.0.0.1:8080' },
      'database-url': { type: 'string' },
    },
  });
  const input: RewardLinkInput = {
    key: values.key ?? '',
    title: values.title ?? '',
    link: values.link ?? '',
    date: values.date ?? today(),
    timestamp: values.timestamp === undefined ? Date.now() : Number(values.timestamp),
  };
  if (values['database-url']) {
    const app = initializeApp({ credential: applicationDefault(), databaseURL: values['database-url'] }, 'publish');
    try {
      console.log(await publish(getDatabase(app), input));
    } finally {
      await deleteApp(app);
    }
    return;
  }
  const token = process.env.LOOTLANE_ADMIN_TOKEN;
  if (!token) throw new Error("Set LOOTLANE_ADMIN_TOKEN to the local backend's admin token");
  const connection = connectAdmin({ origin: values.origin!, token, name: 'publish' });
  try {
    console.log(await publish(connection.db, input));
  } finally {
    await connection.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
