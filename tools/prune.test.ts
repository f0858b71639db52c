/*
 * Runs the prune command in-process against a local backend with a temporary state directory, and
 * compares its exit status, its printed lines and the children left behind. One backend and one
 * catalogue file serve all the tests, while the three game nodes are written afresh before each,
 * so the expected counts don't depend on test order. The clock is the constant NOW, handed to run,
 * which makes the ages exact.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Backend } from '../server/server';
import { parseAge, run } from './prune';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 21, 12);

let backend: Backend;
let dir: string;
let catalogue: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lootlane-prune-'));
  backend = await start({ port: 0, noApp: true, stateDir: path.join(dir, 'state') });
  catalogue = path.join(dir, 'metadata.json');
  // The order of the keys is the order in which run visits the games, so manyold is where a
  // failing database stops it.
  await writeFile(catalogue, JSON.stringify(['manyold', 'fewold', 'allnew'].map((key) => ({ key }))));
});
afterAll(async () => {
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

const child = (timestamp: unknown) => ({ date: '1 Dec 2026', title: 't', link: 'https://r.example/1', timestamp });

/** The nodes of the three games, by child name: the name says how old the child is. */
function nodes(): Record<string, Record<string, unknown>> {
  // 47 children: 10 up to ten hours old, 35 from 31 to 65 days old, and two without a numeric
  // timestamp.
  const manyold: Record<string, unknown> = {};
  for (let i = 1; i <= 10; i++) manyold[`new${i}`] = child(NOW - i * 3_600_000);
  for (let i = 0; i < 35; i++) manyold[`old${String(i).padStart(2, '0')}`] = child(NOW - (31 + i) * DAY);
  // Children the app cannot read: never old. A text sorts after every number, so this one is in the
  // app's window (the newest 30 by timestamp) and the window holds 29 others.
  manyold.textstamp = child('yesterday');
  manyold.nostamp = { date: 'd', title: 't', link: 'https://r.example/1' };
  const fewold: Record<string, unknown> = {};
  for (let i = 0; i < 12; i++) fewold[`old${i}`] = child(NOW - (40 + i) * DAY);
  const allnew: Record<string, unknown> = {};
  // Ten more than the window holds, 0 to 39 hours old: too young for 30d, but partly old for 12h.
  for (let i = 0; i < 40; i++) allnew[`new${i}`] = child(NOW - i * 3_600_000);
  return { manyold, fewold, allnew };
}

beforeEach(async () => {
  for (const [key, node] of Object.entries(nodes())) {
    await fetch(`${backend.url}/_admin/feed/${key}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(node),
    });
  }
});

async function names(key: string): Promise<string[]> {
  const node = (await (await fetch(`${backend.url}/_admin/feed/${key}`)).json()) as Record<string, unknown> | null;
  return Object.keys(node ?? {}).sort();
}

/**
 * The given args come last, so a second --origin replaces the default: parseArgs keeps the last
 * value of a repeated option. Passing undefined for env selects the default with the right token.
 */
async function prune(
  args: string[],
  env = { LOOTLANE_ADMIN_TOKEN: backend.rtdb.adminToken },
  terminal?: NodeJS.WritableStream,
) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await run(
    ['--origin', backend.url, '--catalogue', catalogue, ...args],
    { env, out: (line) => out.push(line), err: (line) => err.push(line), terminal },
    NOW,
  );
  return { status, out, err };
}

describe('prune', () => {
  it("removes the children older than the age, in batches, never a game's newest 30", async () => {
    // With batches of 4 the 35 old children are read oldest first in nine pages: the first four
    // hold the 16 to remove, the next four and a last one of 3 hold those kept. The read position
    // has to move past the kept ones, or the same page would come back for ever.
    const { status, out, err } = await prune(['--older-than', '30d', '--batch', '4']);
    expect([status, err]).toEqual([0, []]);
    expect(out).toEqual([
      `Pruning links older than 30d (timestamp before ${new Date(NOW - 30 * DAY).toISOString()}); each game's newest 30 stay`,
      'manyold: removed 16 (19 old one(s) kept among the newest 30)',
      'fewold: removed 0 (12 old one(s) kept among the newest 30)',
      'allnew: removed 0',
      'removed 16 link(s) from 1 of 3 game(s)',
    ]);
    // The 10 new ones and the 19 youngest old ones stay; the 16 oldest (old19 … old34) go.
    const kept = [
      ...Array.from({ length: 10 }, (_, i) => `new${i + 1}`),
      ...Array.from({ length: 19 }, (_, i) => `old${String(i).padStart(2, '0')}`),
      'nostamp',
      'textstamp',
    ].sort();
    expect(await names('manyold')).toEqual(kept);
    expect(await names('fewold')).toHaveLength(12);
    expect(await names('allnew')).toHaveLength(40);
    // Nothing is left to do.
    expect((await prune(['--older-than', '30d'])).out.at(-1)).toBe('removed 0 link(s) from 0 of 3 game(s)');
  });

  it('with --dry-run says what it would remove and removes nothing', async () => {
    const before = await names('manyold');
    // 35 old children in batches of 7 make five full pages, so a sixth, empty read ends the loop.
    // As nothing is deleted, only startAfter moves the reading on.
    const { status, out } = await prune(['--older-than', '30d', '--dry-run', '--batch', '7']);
    expect(status).toBe(0);
    expect(out.slice(1)).toEqual([
      'manyold: would remove 16 (19 old one(s) kept among the newest 30)',
      'fewold: would remove 0 (12 old one(s) kept among the newest 30)',
      'allnew: would remove 0',
      'Dry run: would remove 16 link(s) from 1 of 3 game(s)',
    ]);
    expect(await names('manyold')).toEqual(before);
  });

  it('draws a bar over the games on a terminal instead of a line a game', async () => {
    let drawn = '';
    // By default cli-progress draws only on a stream that says it is a TTY, so the plain Writable
    // is given isTTY and a width.
    const terminal = Object.assign(
      new Writable({
        write(chunk, _encoding, done) {
          drawn += String(chunk);
          done();
        },
      }),
      { isTTY: true, columns: 100 },
    );
    const { status, out } = await prune(['--older-than', '30d'], undefined, terminal);
    expect(status).toBe(0);
    expect(out.slice(1)).toEqual(['removed 16 link(s) from 1 of 3 game(s)']);
    expect(drawn).toContain('3/3 games, 16 links');
  });

  it('takes the age in hours too', async () => {
    const { status, out } = await prune(['--older-than', '12h']);
    expect(status).toBe(0);
    // new12 lies exactly at the cutoff and doesn't count as old. new13 to new39 are the 27 old
    // ones; new13 to new29 are among the newest 30, which leaves 10 to remove.
    expect(out).toContain('allnew: removed 10 (17 old one(s) kept among the newest 30)');
    expect(await names('allnew')).toEqual(Array.from({ length: 30 }, (_, i) => `new${i}`).sort());
    expect(await names('manyold')).toHaveLength(31);
  });

  // The -3d row needs its equals sign: in strict mode parseArgs rejects a separate value that
  // begins with a dash, before parseAge could see it. 0d has the right form but isn't above zero.
  it.each([
    [[], 'Give the age of the links to remove'],
    [['--older-than', '30'], '--older-than must be a number of days or hours'],
    [['--older-than', '0d'], '--older-than must be'],
    [['--older-than=-3d'], '--older-than must be'],
    [['--older-than', '30d', '--batch', '0'], '--batch must be'],
    [['--older-than', '30d', '--origin', 'http://127.0.0.1:1/x/'], '--origin must be'],
  ])('refuses %j before anything is removed', async (args, error) => {
    const { status, err } = await prune(args);
    expect([status, err.join('\n')]).toEqual([1, expect.stringContaining(error)]);
    expect(await names('manyold')).toHaveLength(47);
  });

  it('needs the admin token, and says so when the backend refuses it', async () => {
    expect((await prune(['--older-than', '30d'], {} as never)).err).toEqual([
      "Set LOOTLANE_ADMIN_TOKEN to the local backend's admin token",
    ]);
    // A wrong token gets past the checks made beforehand and is met at the first database read,
    // hence the stop at the first game.
    const wrong = await prune(['--older-than', '30d'], { LOOTLANE_ADMIN_TOKEN: 'not-the-token' });
    expect([wrong.status, wrong.err]).toEqual([
      1,
      [
        `Stopped at manyold: the local backend at ${backend.url} refused the admin token: LOOTLANE_ADMIN_TOKEN must be the token the backend was started with`,
        'Nothing was removed.',
      ],
    ]);
    expect(await names('manyold')).toHaveLength(47);
  });

  it('ends within the time limit when nothing answers', async () => {
    // Listening and closing at once yields a port on which nothing answers. The catalogue still
    // comes from the file, so the database is the first thing to fail.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const { status, err } = await prune(['--older-than', '30d', '--timeout', '0.5', '--origin', origin]);
    expect([status, err]).toEqual([
      1,
      [
        `Stopped at manyold: the local backend at ${origin} did not answer within 0.5 s: is it running, and is that its address?`,
        'Nothing was removed.',
      ],
    ]);
  });
});

describe('parseAge', () => {
  it.each([
    ['30d', 30 * DAY],
    ['1d', DAY],
    ['12h', 12 * 3_600_000],
  ])('%s', (text, ms) => {
    expect(parseAge(text)).toBe(ms);
  });
});
