/*
 * Tests publishing reward links, from the single checks up to the whole command with
 * notifications, a cloud target, files of links and a database that goes away. Most tests call run
 * through the command helper, which collects the status and the printed lines, and then read the
 * feed back over HTTP to see what was really stored. They share one backend whose feed is not
 * reset in between, so each test uses links of its own or compares counts taken before and after.
 * Tests that must lose their database use separate servers.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, type AdminConnection } from '../server/rtdb/adminclient';
import { start, type Backend } from '../server/server';
import { openMessagingPage } from '../server/testing/messaging';
import type { Target } from './database';
import {
  checkRewardLink,
  notificationMessage,
  notificationTitle,
  publish,
  run,
  today,
  type RewardLinkInput,
} from './publish';

let backend: Backend;
/**
 * A direct database connection, for the tests that call publish themselves or stand in for the
 * cloud.
 */
let admin: AdminConnection;
let stateDir: string;

beforeAll(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'lootlane-publish-'));
  backend = await start({ port: 0, noApp: true, stateDir });
  admin = connectAdmin({ origin: backend.url, token: backend.rtdb.adminToken, name: 'publish-test' });
});
afterAll(async () => {
  // The client goes first, while the backend it is connected to still runs; the state directory
  // goes last, once nothing uses it.
  await admin.close();
  await backend.close();
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * A link that passes the checks. The refusal table spreads one change over it, so a row can only
 * fail for the member it replaces.
 */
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
    // toEqual on the whole child also fails on a fifth member, such as the key being stored along
    // with the rest.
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
    [{ title: ' \t ' }, '--title must not be blank'],
    [{ link: 'rewards.example.com/x' }, '--link'],
    [{ link: 'javascript:alert(1)' }, '--link'],
    [{ link: 'http://rewards.example.com/x' }, '--link must be an https:// URL'],
    [{ link: 'https://rewards.example.com/x\nhttps://evil.example' }, '--link'],
    [{ timestamp: 1.5 }, '--timestamp'],
  ])('refuses %o before anything is written', (change, flag) => {
    // The check throws synchronously and is given no database, so a refusal can't have written
    // anything. The flag is matched as a part of the message.
    expect(() => checkRewardLink({ ...sound, ...change })).toThrow(flag);
  });

  it('dates a link like the seed feed does', () => {
    // Date counts months from zero, so 11 is December.
    expect(today(new Date(2026, 11, 20))).toBe('20 Dec 2026');
  });
});

/**
 * Each test closes its page in a finally block, because the expected lines count the open pages
 * that got a message.
 */
const openPage = () => openMessagingPage(backend.url);

async function feed(key: string): Promise<Record<string, { title: string }>> {
  // A game without children reads as null; the empty object lets callers count keys and look up
  // ids all the same.
  return ((await (await fetch(`${backend.url}/_admin/feed/${key}`)).json()) ?? {}) as Record<string, { title: string }>;
}

/**
 * The response isn't looked at, so a failed subscription shows only later, as a message that
 * doesn't arrive.
 */
async function subscribe(topic: string): Promise<void> {
  await fetch(`${backend.url}/_local/messaging/topics`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ calls: [{ op: 'subscribe', topic }] }),
  });
}

/** Runs the command against the local backend; answers its status and what it printed. */
async function command(
  args: string[],
  io: {
    /**
     * Replaces the default environment as a whole: an empty object means no admin token at all.
     */
    env?: Record<string, string>;
    /**
     * Supplies the target that stands in for a cloud connection.
     */
    cloud?: (url: string) => Target;
    terminal?: NodeJS.WritableStream;
    /**
     * Called during the run as each line is printed, which lets a test act in the middle of a
     * command.
     */
    onOut?: (line: string) => void;
    /**
     * The backend to publish to when it isn't the shared one; its own admin token is then the
     * default.
     */
    to?: Backend;
  } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const to = io.to ?? backend;
  // The caller's args follow the default --origin, so an --origin among them takes its place.
  const status = await run(['--origin', to.url, ...args], {
    env: io.env ?? { LOOTLANE_ADMIN_TOKEN: to.rtdb.adminToken },
    out: (line) => {
      out.push(line);
      io.onOut?.(line);
    },
    err: (line) => err.push(line),
    cloud: io.cloud,
    terminal: io.terminal,
  });
  return { status, out, err };
}

/**
 * The URL is the last of the six arguments, so slice(0, 5) ends with --link and a test can put its
 * own URL there. Use a new number for each test that stores a link: a link already in the feed is
 * not stored again without --force.
 */
const link = (n: number) => [
  '--key',
  'coinfall',
  '--title',
  `${n} free coins`,
  '--link',
  `https://rewards.example.com/c/${n}`,
];

describe('publish with a notification', () => {
  // The key is added unless the text already ends with it as a word of its own. coinfall2 is
  // another word, and after a trailing space the key no longer stands at the very end, so both get
  // it appended, the latter with two spaces.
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
      // Subscribing has to come before the command, since only a subscribed page is to get the
      // message.
      await subscribe('coinfallPushNotifications');
      const { status, out, err } = await command([...link(1), '--notify', 'Coins for today']);
      expect(err).toEqual([]);
      expect(status).toBe(0);
      // The first printed line is the id of the new child, which serves here as the key to look it
      // up.
      expect((await feed('coinfall'))[out[0]!]?.title).toBe('1 free coins');
      expect(out[1]).toBe('notified coinfallPushNotifications (foreground): 1 open page(s) got it');
      // The message reaches the page on its own time, possibly after the command has ended, so the
      // test polls instead of looking once.
      await expect.poll(() => page.messages).toHaveLength(1);
      expect(page.messages[0]).toEqual({
        deliver: 'foreground',
        messageId: expect.any(String),
        notification: { title: 'Coins for today coinfall' },
        data: { title: 'Coins for today coinfall' },
      });
      // The tap road, for trying it locally.
      expect((await command([...link(2), '--notify', 'Tap me', '--deliver', 'opened'])).status).toBe(0);
      // The page keeps its messages, so the list shows both deliveries in the order they were
      // sent.
      await expect.poll(() => page.messages.map((m) => m.deliver)).toEqual(['foreground', 'opened']);
    } finally {
      page.close();
    }
  });

  // Options added after link(3) override its own, as the last value of a repeated option counts:
  // the second --title, an empty one, is the one checked. The empty and blank --timestamp rows
  // matter because Number turns such text into 0, which would pass for an integer.
  it.each([
    [['--key', 'nosuchgame', '--title', 't', '--link', 'https://x.example/1'], 'has no game with the key "nosuchgame"'],
    [
      ['--key', 'coin fall', '--title', 't', '--link', 'https://x.example/1', '--notify', 'N'],
      'The topic "coin fallPushNotifications"',
    ],
    [[...link(3).slice(0, 5), 'ftp://x.example/1'], '--link must be an https:// URL'],
    [[...link(3).slice(0, 5), 'http://x.example/1'], '--link must be an https:// URL'],
    [[...link(3).slice(0, 5), 'https://x.example/1\n2'], 'holds whitespace'],
    [[...link(3), '--notify', ' '], '--notify must not be blank'],
    [[...link(3), '--title', ''], '--title must not be blank'],
    [[...link(3), '--title', '   '], '--title must not be blank'],
    [[...link(3), '--timestamp', ''], '--timestamp must be an integer'],
    [[...link(3), '--timestamp', '  '], '--timestamp must be an integer'],
    [[...link(3), '--timestamp', '12.5'], '--timestamp must be an integer'],
    [[...link(3), '--origin', `${'http://127.0.0.1:1'}/feed`], '--origin must be'],
    [[...link(3), '--timeout', '0'], '--timeout must be'],
    [['--file', 'links.csv', ...link(3)], '--file takes every link from the file'],
    [[...link(3), '--skip-bad'], '--skip-bad is for --file'],
    [[...link(3), '--deliver', 'opened'], '--deliver needs --notify'],
    [[...link(3), '--notify', 'N', '--deliver', 'sideways'], '--deliver must be one of'],
    [[...link(3), '--catalogue', '/nonexistent/metadata.json'], 'could not be read'],
    [[...link(3), '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuses %j with status 1 before anything is written', async (args, error) => {
    // Earlier tests have left links in this node, so the number of children before and after is
    // compared rather than a fixed count.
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
      // Valid JSON, but an object where a list of games is expected.
      await writeFile(bad, '{"key": "coinfall"}');
      expect((await command([...link(4), '--catalogue', bad])).err.join()).toContain('is not a list of games');
      const onlyInFile = ['--key', 'only-in-file', '--title', 't', '--link', 'https://x.example/1'];
      // The same arguments fail without the file and succeed with it, which shows that --catalogue
      // replaces the backend's list of games.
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
    // The database behind this cloud target is the shared local one, so what it stores can be read
    // back through the admin endpoint.
    const cloud = (): Target => ({
      where: 'the cloud database',
      local: false,
      db: admin.db,
      // Records the message before failing, so the test sees both what would have been sent and
      // how the command reports the failure.
      notify: async (message) => {
        sent.push(message);
        throw new Error('messaging/third-party-auth-error');
      },
      // Does nothing on purpose: the command closes its target, but this connection belongs to the
      // whole file and is closed in afterAll.
      close: async () => {},
    });
    const args = [...link(6), '--notify', 'Coins for today', '--database-url', 'https://demo.firebaseio.com'];
    // With a database URL and no web host there is no catalogue to check the key against, so the
    // command ends with 1.
    const noHost = await command(args, { env: {}, cloud });
    expect([noHost.status, noHost.err[0]]).toEqual([1, expect.stringContaining('Give the web host')]);
    const { status, out, err } = await command(args, { env: { LOOTLANE_WEB_HOST: backend.url }, cloud });
    // Status 2 keeps this apart from 1, where nothing was written: the link is in the feed and
    // only the push is missing.
    expect(status).toBe(2);
    // A list of exactly one message also shows that the earlier run, refused for its missing web
    // host, sent nothing.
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
    // This link is stored by now, yet the answer is a refusal and not "already published", so the
    // options are checked before the duplicate is looked for.
    const deliver = await command([...args, '--deliver', 'opened'], { env: { LOOTLANE_WEB_HOST: backend.url }, cloud });
    expect([deliver.status, deliver.err[0]]).toEqual([
      1,
      expect.stringContaining('--deliver is for the local backend'),
    ]);
  });
});

/** The children of the game's node that hold `link`. */
async function holding(key: string, link: string, from = backend): Promise<{ title: string; timestamp: number }[]> {
  const node = ((await (await fetch(`${from.url}/_admin/feed/${key}`)).json()) ?? {}) as Record<
    string,
    { title: string; link: string; timestamp: number }
  >;
  return Object.values(node).filter((child) => child.link === link);
}

describe('one link against the database', () => {
  it('is not stored twice: the second time says where it is and exits 0; --force stores it anyway', async () => {
    const args = link(20);
    const first = await command(args);
    expect(first.status).toBe(0);
    // Asking for a notification on the repeated run shows that a link already there is not
    // announced either: the single printed line is the whole output.
    const again = await command([...args, '--notify', 'Again']);
    expect(again).toEqual({ status: 0, out: [`already published as ${first.out[0]} on ${today()}`], err: [] });
    expect(await holding('coinfall', 'https://rewards.example.com/c/20')).toHaveLength(1);
    // The forced copy becomes a second child; the first is not overwritten, hence two holders of
    // the link.
    const forced = await command([...args, '--force']);
    expect([forced.status, forced.err]).toEqual([0, []]);
    expect(await holding('coinfall', 'https://rewards.example.com/c/20')).toHaveLength(2);
  });

  it('takes an --origin with a trailing slash as the same origin, for the link and its notification', async () => {
    const page = await openPage();
    try {
      await subscribe('coinfallPushNotifications');
      // This --origin comes after the helper's own and replaces it.
      const { status, out, err } = await command([...link(21), '--notify', 'Slash', '--origin', `${backend.url}/`]);
      expect([status, err]).toEqual([0, []]);
      expect(out[1]).toBe('notified coinfallPushNotifications (foreground): 1 open page(s) got it');
      expect(await holding('coinfall', 'https://rewards.example.com/c/21')).toHaveLength(1);
    } finally {
      page.close();
    }
  });

  describe('a database that does not answer', () => {
    let dir: string;
    let catalogue: string;
    let notBackend: Server;
    let closedPort: number;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'lootlane-deaf-'));
      catalogue = path.join(dir, 'metadata.json');
      // With the catalogue in a file the command needs nothing from the dead origin until it
      // reaches the database, so the failure tested is the database's.
      await writeFile(catalogue, JSON.stringify([{ key: 'coinfall' }]));
      // A web server that is not the backend: every request, the WebSocket upgrade too, is a 404.
      notBackend = createServer((_req, res) => res.writeHead(404).end('Not Found'));
      await new Promise<void>((resolve) => notBackend.listen(0, '127.0.0.1', resolve));
      // Opened only to learn a free port, then closed, so that connections to it are refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      closedPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
    });
    afterAll(async () => {
      await new Promise((resolve) => notBackend.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });

    // The origins are functions because the table is built when the tests are collected, before
    // beforeAll has opened the servers and the ports are known.
    it.each([
      ['nothing listening', () => `http://127.0.0.1:${closedPort}`],
      ['a web server that is not the backend', () => `http://127.0.0.1:${(notBackend.address() as AddressInfo).port}`],
    ])('(%s) ends the command with one line within the time limit', async (_case, origin) => {
      const started = Date.now();
      const { status, out, err } = await command([
        ...link(22),
        '--catalogue',
        catalogue,
        '--timeout',
        '0.5',
        '--origin',
        origin(),
      ]);
      // Far above the 0.5 s limit, so a slow machine still passes, but a client that goes on
      // reconnecting fails the test.
      expect(Date.now() - started).toBeLessThan(5000);
      expect([status, out]).toEqual([1, []]);
      expect(err).toEqual([
        `Nothing was written: the local backend at ${origin()} did not answer within 0.5 s: is it running, and is that its address?`,
      ]);
    });
  });

  it("with a wrong admin token says so in the tool's own line, with nothing of the database client's before it", async () => {
    // A real process is needed here: the helper sees only the lines handed to io, while a
    // library's own warnings go straight to stderr. The script's relative path means the tests
    // must run from the project root.
    const child = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'tools/publish.ts', '--origin', backend.url, ...link(23), '--force'],
      { env: { ...process.env, LOOTLANE_ADMIN_TOKEN: 'not-the-token' }, timeout: 20000 },
    ).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect([child.code, child.stdout]).toEqual([1, '']);
    // toBe compares the whole of stderr, so one additional line from a library fails it. execFile
    // rejects on a non-zero exit with an error carrying code, stdout and stderr, which the second
    // handler passes on as the result.
    expect(child.stderr).toBe(
      `Nothing was written: the local backend at ${backend.url} refused the admin token: LOOTLANE_ADMIN_TOKEN must be the token the backend was started with\n`,
    );
    expect(await holding('coinfall', 'https://rewards.example.com/c/23')).toEqual([]);
  });
});

describe('a file of links', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lootlane-links-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  async function file(name: string, text: string): Promise<string> {
    const at = path.join(dir, name);
    await writeFile(at, text);
    return at;
  }

  it('stores a CSV with quoted commas and line breaks, a BOM and CRLF whole, in its order; run again, it stores nothing', async () => {
    const csv = await file(
      'whole.csv',
      '\uFEFFkey,title,link\r\n' +
        'coinfall,"5,000 coins, today only",https://rewards.example.com/f/1\r\n' +
        'spinvalley,"Spins\r\non two lines",https://rewards.example.com/f/2\r\n' +
        'coinfall,"Say ""coins""",https://rewards.example.com/f/3\r\n',
    );
    const { status, out, err } = await command(['--file', csv]);
    expect([status, err]).toEqual([0, []]);
    expect(out).toEqual([
      expect.stringMatching(/^line 2: stored as \S+ \(1\/3\)$/),
      expect.stringMatching(/^line 3: stored as \S+ \(2\/3\)$/),
      expect.stringMatching(/^line 5: stored as \S+ \(3\/3\)$/),
      'stored 3, already there 0, skipped 0, failed 0',
    ]);
    const [one] = await holding('coinfall', 'https://rewards.example.com/f/1');
    const [two] = await holding('spinvalley', 'https://rewards.example.com/f/2');
    const [three] = await holding('coinfall', 'https://rewards.example.com/f/3');
    // The CRLF inside the quoted title is stored as a single newline, the doubled quotes as single
    // ones, and the BOM hasn't become part of the first column's name.
    expect([one?.title, two?.title, three?.title]).toEqual([
      '5,000 coins, today only',
      'Spins\non two lines',
      'Say "coins"',
    ]);
    // The file gives no timestamps, so the command must hand out rising ones; the feed is ordered
    // by them, and equal values would lose the order of the rows.
    expect(one!.timestamp).toBeLessThan(two!.timestamp);
    expect(two!.timestamp).toBeLessThan(three!.timestamp);
    const again = await command(['--file', csv]);
    expect(again.status).toBe(0);
    expect(again.out.at(-1)).toBe('stored 0, already there 3, skipped 0, failed 0');
    expect(await holding('coinfall', 'https://rewards.example.com/f/1')).toHaveLength(1);
  });

  it('with bad rows writes nothing and names each by its line; --skip-bad stores the others', async () => {
    const csv = await file(
      'bad.csv',
      [
        'key,title,link,notify',
        'coinfall,Good one,https://rewards.example.com/b/1,',
        'nosuchgame,Unknown game,https://rewards.example.com/b/2,',
        'coinfall,   ,https://rewards.example.com/b/3,',
        'coinfall,Plain http,http://rewards.example.com/b/4,',
        'coinfall,Newline,"https://rewards.example.com/b/5',
        'https://evil.example",',
        'coinfall,Twice,https://rewards.example.com/b/1,',
        'coinfall,Blank notify,https://rewards.example.com/b/6,  ',
        'coin/fall,Bad key,https://rewards.example.com/b/7,',
        'coinfall,Good two,https://rewards.example.com/b/8,',
      ].join('\n'),
    );
    const before = Object.keys(await feed('coinfall')).length;
    const { status, out, err } = await command(['--file', csv]);
    // The good rows aren't stored either: without --skip-bad one bad row holds back the whole
    // file.
    expect([status, out]).toEqual([1, []]);
    expect(err).toEqual([
      expect.stringMatching(/^line 3: .*has no game with the key "nosuchgame"$/),
      'line 4: title must not be blank',
      expect.stringMatching(/^line 5: link must be an https:\/\/ URL/),
      expect.stringMatching(/^line 6: link .* holds whitespace$/),
      'line 8: the same link of coinfall as line 2',
      'line 9: notify must not be blank',
      expect.stringMatching(/^line 10: key must be a game key the database accepts/),
      `Nothing was written: 7 of 9 row(s) of ${csv} are bad; mend them, or give --skip-bad to store the others`,
    ]);
    expect(Object.keys(await feed('coinfall'))).toHaveLength(before);

    const skipping = await command(['--file', csv, '--skip-bad']);
    expect(skipping.status).toBe(0);
    // Skipped rows don't count as a failure, so the status is 0, and 2 stored and 7 skipped add up
    // to the nine rows.
    expect(skipping.out.at(-1)).toBe('stored 2, already there 0, skipped 7, failed 0');
    expect(Object.keys(await feed('coinfall'))).toHaveLength(before + 2);
  });

  it('sends at most one notification a game: its text, or "N new links" when the texts differ', async () => {
    const page = await openPage();
    try {
      // dicekingdom is subscribed although none of its rows has a notify text, so an unwanted
      // message for it would reach the page and be noticed.
      for (const game of ['coinfall', 'spinvalley', 'dicekingdom']) await subscribe(`${game}PushNotifications`);
      const json = await file(
        'notify.json',
        JSON.stringify([
          { key: 'coinfall', title: 'a', link: 'https://rewards.example.com/n/1', notify: 'Coins for today' },
          { key: 'spinvalley', title: 'b', link: 'https://rewards.example.com/n/2', notify: 'Spins today' },
          { key: 'coinfall', title: 'c', link: 'https://rewards.example.com/n/3', notify: 'More coins' },
          { key: 'spinvalley', title: 'd', link: 'https://rewards.example.com/n/4', notify: 'Spins today' },
          { key: 'coinfall', title: 'e', link: 'https://rewards.example.com/n/5' },
          { key: 'dicekingdom', title: 'f', link: 'https://rewards.example.com/n/6' },
        ]),
      );
      const { status, out, err } = await command(['--file', json]);
      expect([status, err]).toEqual([0, []]);
      expect(out.filter((line) => line.startsWith('notified'))).toEqual([
        'notified coinfallPushNotifications (foreground): 1 open page(s) got it',
        'notified spinvalleyPushNotifications (foreground): 1 open page(s) got it',
      ]);
      await expect.poll(() => page.messages).toHaveLength(2);
      // coinfall has two different texts, so its message counts all three of its links, the one
      // without a text included. Both spinvalley rows have the same text, which is used as it is.
      expect(page.messages.map((m) => m.notification)).toEqual([
        { title: '3 new links coinfall' },
        { title: 'Spins today spinvalley' },
      ]);
    } finally {
      page.close();
    }
  });

  it('draws a progress bar on a terminal instead of a line a row', async () => {
    const csv = await file(
      'bar.csv',
      'key,title,link\ncoinfall,a,https://rewards.example.com/p/1\ncoinfall,b,https://rewards.example.com/p/2\n',
    );
    let drawn = '';
    // Needs isTTY, or by default cli-progress would draw nothing.
    const terminal = Object.assign(
      new Writable({
        write(chunk, _encoding, done) {
          drawn += String(chunk);
          done();
        },
      }),
      { isTTY: true, columns: 100 },
    );
    const { status, out } = await command(['--file', csv], { terminal });
    expect(status).toBe(0);
    expect(out).toEqual(['stored 2, already there 0, skipped 0, failed 0']);
    // Two bars are drawn one after the other, one for checking the rows and one for storing them;
    // both replace printed lines, so only the summary is left in out.
    expect(drawn).toContain('checking [');
    expect(drawn).toContain('publishing [');
    expect(drawn).toContain('2/2 links');
  });

  it('stopped part-way by a database gone says what was stored and exits 3; run again, every row is stored once', async () => {
    // A backend and state directory of its own, so that shutting it down doesn't disturb the other
    // tests.
    const state = await mkdtemp(path.join(tmpdir(), 'lootlane-gone-'));
    let second = await start({ port: 0, noApp: true, stateDir: state });
    try {
      const links = [1, 2, 3, 4, 5, 6].map((n) => `https://rewards.example.com/g/${n}`);
      const csv = await file(
        'gone.csv',
        ['key,title,link', ...links.map((l, i) => `coinfall,Link ${i},${l}`)].join('\n'),
      );
      let stored = 0;
      let closing: Promise<void> | undefined;
      const stopped = await command(['--file', csv, '--timeout', '1'], {
        to: second,
        onOut: (line) => {
          if (line.includes('stored as') && ++stored === 2) closing = second.close();
        },
      });
      // The first instance must have let go of the port and the state directory before another is
      // started on them.
      await closing;
      expect(stopped.status).toBe(3);
      expect(stopped.err).toEqual([
        expect.stringMatching(/^Stopped at line \d: the local backend at .* did not answer within 1 s/),
        expect.stringMatching(/^Stored before that: lines 2-[3-6]$/),
        expect.stringMatching(/^Not stored: lines \d(-7)?; run the same file again to store them/),
      ]);
      expect(stopped.out.at(-1)).toMatch(/^stored \d, already there 0, skipped 0, failed \d$/);

      // The same state directory brings back what was stored before the stop.
      second = await start({ port: second.port, noApp: true, stateDir: state });
      const rest = await command(['--file', csv], { to: second });
      expect([rest.status, rest.err]).toEqual([0, []]);
      expect(rest.out.at(-1)).toMatch(/^stored \d, already there \d, skipped 0, failed 0$/);
      // The point of the second run: a row that was stored without the command hearing of it must
      // be found again and not stored twice.
      for (const l of links) expect(await holding('coinfall', l, second)).toHaveLength(1);
    } finally {
      await second.close();
      await rm(state, { recursive: true, force: true });
    }
  });
});
