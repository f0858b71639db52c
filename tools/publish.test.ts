import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, type AdminConnection } from '../server/rtdb/adminclient';
import { start, type Backend } from '../server/server';
import { openMessagingPage } from '../server/testing/messaging';
import {
  checkRewardLink,
  notificationMessage,
  notificationTitle,
  publish,
  run,
  today,
  type RewardLinkInput,
  type Target,
} from './publish';

let backend: Backend;
let admin: AdminConnection;
let stateDir: string;

beforeAll(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'lootlane-publish-'));
  backend = await start({ port: 0, noApp: true, stateDir });
  admin = connectAdmin({ origin: backend.url, token: backend.rtdb.adminToken, name: 'publish-test' });
});
afterAll(async () => {
  await admin.close();
  await backend.close();
  await rm(stateDir, { recursive: true, force: true });
});

const sound: RewardLinkInput = {
  key: 'coinfall',
  title: '1,000 free coins',
  link: 'https://rewards.example.com/coinfall/r/99',
  date: '20 Dec 2026',
  timestamp: 1797000000000,
};

describe('publish', () => {
  it("adds the link to the game's feed node with the four members", async () => {
    const id = await publish(admin.db, sound);
    const res = await fetch(`${backend.url}/_admin/feed/coinfall/${id}`);
    expect(await res.json()).toEqual({
      date: sound.date,
      title: sound.title,
      link: sound.link,
      timestamp: sound.timestamp,
    });
  });

  it.each([
    [{ key: '' }, '--key'],
    [{ key: 'coin/fall' }, '--key'],
    [{ title: '' }, '--title'],
    [{ link: 'rewards.example.com/x' }, '--link'],
    [{ link: 'javascript:alert(1)' }, '--link'],
    [{ timestamp: 1.5 }, '--timestamp'],
  ])('refuses %o before anything is written', (change, flag) => {
    expect(() => checkRewardLink({ ...sound, ...change })).toThrow(flag);
  });

  it('dates a link like the seed feed does', () => {
    expect(today(new Date(2026, 11, 20))).toBe('20 Dec 2026');
  });
});

const openPage = () => openMessagingPage(backend.url);

async function feed(key: string): Promise<Record<string, { title: string }>> {
  return ((await (await fetch(`${backend.url}/_admin/feed/${key}`)).json()) ?? {}) as Record<string, { title: string }>;
}

async function subscribe(topic: string): Promise<void> {
  await fetch(`${backend.url}/_local/messaging/topics`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ calls: [{ op: 'subscribe', topic }] }),
  });
}

/** Runs the command against the local backend; answers its status and what it printed. */
async function command(args: string[], io: { env?: Record<string, string>; cloud?: (url: string) => Target } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await run(['--origin', backend.url, ...args], {
    env: io.env ?? { LOOTLANE_ADMIN_TOKEN: backend.rtdb.adminToken },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    cloud: io.cloud,
  });
  return { status, out, err };
}

const link = (n: number) => [
  '--key',
  'coinfall',
  '--title',
  `${n} free coins`,
  '--link',
  `https://rewards.example.com/c/${n}`,
];

describe('publish with a notification', () => {
  it.each([
    ['Coins for today', 'Coins for today coinfall'],
    ['Spins coinfall', 'Spins coinfall'],
    ['coinfall', 'coinfall'],
    ['Coins for coinfall2', 'Coins for coinfall2 coinfall'],
    ['Coins coinfall ', 'Coins coinfall  coinfall'],
  ])('titles %j as %j, the key its last word', (text, title) => {
    expect(notificationTitle(text, 'coinfall')).toBe(title);
  });

  it("stores the link, then sends one message to the game's topic with the title in the data too", async () => {
    const page = await openPage();
    try {
      await subscribe('coinfallPushNotifications');
      const { status, out, err } = await command([...link(1), '--notify', 'Coins for today']);
      expect(err).toEqual([]);
      expect(status).toBe(0);
      expect((await feed('coinfall'))[out[0]!]?.title).toBe('1 free coins');
      expect(out[1]).toBe('notified coinfallPushNotifications (foreground): 1 open page(s) got it');
      await expect.poll(() => page.messages).toHaveLength(1);
      expect(page.messages[0]).toEqual({
        deliver: 'foreground',
        messageId: expect.any(String),
        notification: { title: 'Coins for today coinfall' },
        data: { title: 'Coins for today coinfall' },
      });
      // The tap road, for trying it locally.
      expect((await command([...link(2), '--notify', 'Tap me', '--deliver', 'opened'])).status).toBe(0);
      await expect.poll(() => page.messages.map((m) => m.deliver)).toEqual(['foreground', 'opened']);
    } finally {
      page.close();
    }
  });

  it.each([
    [['--key', 'nosuchgame', '--title', 't', '--link', 'https://x.example/1'], 'has no game with the key "nosuchgame"'],
    [
      ['--key', 'coin fall', '--title', 't', '--link', 'https://x.example/1', '--notify', 'N'],
      'The topic "coin fallPushNotifications"',
    ],
    [[...link(3).slice(0, 5), 'ftp://x.example/1'], '--link must be an http or https URL'],
    [[...link(3), '--notify', ' '], '--notify must not be empty'],
    [[...link(3), '--title', ''], '--title must not be empty'],
    [[...link(3), '--deliver', 'opened'], '--deliver needs --notify'],
    [[...link(3), '--notify', 'N', '--deliver', 'sideways'], '--deliver must be one of'],
    [[...link(3), '--catalogue', '/nonexistent/metadata.json'], 'could not be read'],
    [[...link(3), '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuses %j with status 1 before anything is written', async (args, error) => {
    const before = Object.keys(await feed('coinfall')).length;
    const { status, err } = await command(args);
    expect(status).toBe(1);
    expect(err.join('\n')).toContain(error);
    expect(Object.keys(await feed('coinfall'))).toHaveLength(before);
  });

  it('checks the key against a catalogue file, refuses one the app could not read, and needs the admin token', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lootlane-catalogue-'));
    try {
      const good = path.join(dir, 'good.json');
      const bad = path.join(dir, 'bad.json');
      await writeFile(good, JSON.stringify([{ key: 'coinfall' }, { key: 'only-in-file' }]));
      await writeFile(bad, '{"key": "coinfall"}');
      expect((await command([...link(4), '--catalogue', bad])).err.join()).toContain('is not a list of games');
      const onlyInFile = ['--key', 'only-in-file', '--title', 't', '--link', 'https://x.example/1'];
      expect((await command(onlyInFile)).status).toBe(1);
      expect((await command([...onlyInFile, '--catalogue', good])).status).toBe(0);
      const noToken = await command(link(5), { env: {} });
      expect([noToken.status, noToken.err]).toEqual([
        1,
        ["Set LOOTLANE_ADMIN_TOKEN to the local backend's admin token"],
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('to the cloud: the same message; a failed push leaves the link stored and exits 2 naming what failed', async () => {
    const sent: unknown[] = [];
    const cloud = (): Target => ({
      publish: (input) => publish(admin.db, input),
      notify: async (message) => {
        sent.push(message);
        throw new Error('messaging/third-party-auth-error');
      },
      close: async () => {},
    });
    const args = [...link(6), '--notify', 'Coins for today', '--database-url', 'https://demo.firebaseio.com'];
    const noHost = await command(args, { env: {}, cloud });
    expect([noHost.status, noHost.err[0]]).toEqual([1, expect.stringContaining('Give the web host')]);
    const { status, out, err } = await command(args, { env: { LOOTLANE_WEB_HOST: backend.url }, cloud });
    expect(status).toBe(2);
    expect(sent).toEqual([notificationMessage('coinfall', 'Coins for today')]);
    expect(sent[0]).toEqual({
      topic: 'coinfallPushNotifications',
      notification: { title: 'Coins for today coinfall' },
      data: { title: 'Coins for today coinfall' },
    });
    expect(err).toEqual([
      `The link was stored as ${out[0]}, but the notification to coinfallPushNotifications failed: messaging/third-party-auth-error`,
    ]);
    expect((await feed('coinfall'))[out[0]!]?.title).toBe('6 free coins');
    const deliver = await command([...args, '--deliver', 'opened'], { env: { LOOTLANE_WEB_HOST: backend.url }, cloud });
    expect([deliver.status, deliver.err[0]]).toEqual([
      1,
      expect.stringContaining('--deliver is for the local backend'),
    ]);
  });
});
