// Push messages through the built app in Chromium over the local messaging channel: the three platform
// events, messages to a game's topic, and the operator's publish command with its notification.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World, tileName } from './harness';

/**
 * The folder above this one, worked out from the module's own location, so the npm command below
 * finds its script whatever directory the tests were started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Newer than every child of the seed feed, so a published link is the top row. */
const NEWER = 1_900_000_000_000;

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world?.close();
});

/**
 * Waits for a tile, so the grid is drawn when a test begins. Groups use it as their own
 * beforeEach, which runs after the file-level one has made the world; the start-up and
 * subscription groups open the app themselves.
 */
async function openApp(): Promise<void> {
  await world.open();
  await world.page.getByRole('button', { name: 'Coin Fall' }).waitFor();
}

/** Sends one message once the page's channel is connected (and subscribed, for a topic). */
async function push(message: unknown): Promise<void> {
  // Sends again until at least one page got the message. An attempt that counts 0 reached nobody,
  // so the repeats do not show a message twice.
  await expect
    .poll(async () => ((await world.admin('POST', '/_admin/push', message)) as { delivered: number }).delivered)
    .toBeGreaterThan(0);
}

/**
 * Sends once and returns the count, for tests that expect 0, where the repeating helper would run
 * into its time limit.
 */
async function pushTo(message: unknown): Promise<number> {
  return ((await world.admin('POST', '/_admin/push', message)) as { delivered: number }).delivered;
}

async function log(): Promise<{ kind: string; text: string }[]> {
  return (await world.admin('GET', '/_admin/log')) as { kind: string; text: string }[];
}

async function topics(): Promise<string[]> {
  return ((await world.admin('GET', '/_admin/topics')) as { topics: string[] }).topics;
}

/**
 * The text matches as a substring, so a snack bar with more words around it counts too.
 */
function snackBar(text: string) {
  return world.page.getByRole('alert').filter({ hasText: text });
}

/**
 * Pages lie over one another with the newest last in the document, so the last first-level heading
 * belongs to the page on top.
 */
function topHeading(): Promise<string | null> {
  return world.page.getByRole('heading', { level: 1 }).last().textContent();
}

async function openGame(title: string): Promise<void> {
  await world.page.getByRole('button', { name: tileName(title) }).click();
  await world.page.getByRole('heading', { name: `${title} Daily Rewards` }).waitFor();
}

/**
 * Starts from the home screen and returns to it. A click toggles, so it is made only when the box
 * differs from the wanted state. The topic follows later, and callers wait for that themselves.
 */
async function setGameSwitch(title: string, on: boolean): Promise<void> {
  const { page } = world;
  await page.getByRole('button', { name: 'Main menu' }).click();
  await page.getByRole('menuitem', { name: 'Preferences' }).click();
  const box = page.getByRole('checkbox', { name: title });
  if ((await box.isChecked()) !== on) await box.click();
  await expect.poll(() => box.isChecked()).toBe(on);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Preferences' }).waitFor({ state: 'detached' });
}

describe('push messages', () => {
  beforeEach(openApp);

  it("shows a foreground message's title in a snack bar, and shows nothing for one without a notification", async () => {
    await push({ deliver: 'foreground', messageId: 'm1', notification: { title: 'Coins for today' } });
    await expect.poll(() => snackBar('Coins for today').count()).toBe(1);
    await push({ deliver: 'foreground', messageId: 'm2' });
    // The message without a notification leaves an error in the log. That entry proves the page
    // has handled it, so the check that no other page opened is not made too early.
    await expect.poll(async () => (await log()).filter((e) => e.kind === 'error').length).toBeGreaterThan(0);
    expect(await world.page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Lootlane']);
  });

  it("opens the Rewards screen of the game named by the last word of a tapped notification's title", async () => {
    await push({ deliver: 'opened', messageId: 'm3', notification: { title: 'New spins for spinvalley' } });
    await world.page.getByRole('heading', { name: 'Spin Valley Daily Rewards' }).waitFor();
    await expect.poll(async () => (await log()).map((e) => e.text)).toContain('Handling an opened-app message: m3');
    // A key no shown game has opens nothing.
    await push({ deliver: 'opened', notification: { title: 'Spins for nosuchgame' } });
    // Waits until the log mentions the unknown key; before that, the heading would be unchanged
    // merely because the message had not been handled.
    await expect.poll(async () => (await log()).some((e) => e.text.includes('nosuchgame'))).toBe(true);
    expect(await topHeading()).toBe('Spin Valley Daily Rewards');
  });

  it('logs a background message with its id, "null" when it has none', async () => {
    await push({ deliver: 'background' });
    await expect.poll(async () => (await log()).map((e) => e.text)).toContain('Handling a background message: null');
  });

  it('refuses a malformed message at the admin API', async () => {
    // Two separate faults: an unknown kind of delivery, then a topic name with a space in it.
    await expect(world.admin('POST', '/_admin/push', { deliver: 'sideways' })).rejects.toThrow('400');
    await expect(world.admin('POST', '/_admin/push', { deliver: 'opened', topic: 'a b' })).rejects.toThrow('400');
  });
});

describe('a notification tapped while the app starts', () => {
  it('opens its game once the grid holds it, even when it came before the grid was drawn', async () => {
    const { page } = world;
    // The catalogue is held back, so the grid cannot be drawn before the tap arrives.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the app opens, or the catalogue request could go out before it is caught.
    await page.route('**/lootlane/metadata.json', async (route) => {
      await held;
      await route.continue();
    });
    await world.open();
    // Confirms the starting point: with the catalogue held, there is no grid for a tap to act on.
    expect(await page.getByRole('list', { name: 'Games' }).count()).toBe(0);
    await push({ deliver: 'opened', messageId: 's1', notification: { title: 'Rolls for nosuchgame' } });
    // A second tap before the grid is there replaces the first.
    await push({ deliver: 'opened', messageId: 's2', notification: { title: 'New spins for spinvalley' } });
    // The log shows the second tap was handled while the catalogue was still held, so releasing it
    // afterwards guarantees the order the test is about.
    await expect.poll(async () => (await log()).map((e) => e.text)).toContain('Handling an opened-app message: s2');
    release();
    await page.getByRole('heading', { name: 'Spin Valley Daily Rewards' }).waitFor();
    // One page over the grid: the kept tap opened once.
    expect(await page.getByRole('heading', { level: 1, includeHidden: true }).allTextContents()).toEqual([
      'Lootlane',
      'Spin Valley Daily Rewards',
    ]);
    // The replaced tap named a game that does not exist; it must be dropped without leaving an
    // error.
    expect((await log()).filter((e) => e.kind === 'error')).toEqual([]);
  });
});

describe('messages to a game topic', () => {
  beforeEach(openApp);

  it("opens a game's Rewards screen over the Claim screen when its notification is tapped", async () => {
    const { page } = world;
    await openGame('Coin Fall');
    await page.locator('[data-claimed]').first().click();
    await page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
    const title = 'Free spins spinvalley';
    // A message to a topic counts as delivered once the page has subscribed to it, so this also
    // waits for the grid's subscription.
    await push({ deliver: 'opened', topic: 'spinvalleyPushNotifications', notification: { title }, data: { title } });
    await expect.poll(topHeading).toBe('Spin Valley Daily Rewards');
    // The Claim screen is still below it.
    await page.getByRole('button', { name: 'Back' }).last().click();
    // Both stacked pages have a Back button; the last one belongs to the page on top, and pressing
    // it uncovers the Claim screen.
    await expect.poll(topHeading).toBe('Open Reward Link');
  });

  it('reaches no page for a switched-off game or a topic never subscribed, and reaches it again once on', async () => {
    const toSpins = {
      deliver: 'foreground',
      topic: 'spinvalleyPushNotifications',
      notification: { title: 'Spins spinvalley' },
    };
    // The subscription must exist first, otherwise the check that it goes away could pass before
    // it was ever made.
    await expect.poll(topics).toContain('spinvalleyPushNotifications');
    await setGameSwitch('Spin Valley', false);
    await expect.poll(topics).not.toContain('spinvalleyPushNotifications');
    // Safe to send once, as the topic is known to be gone by now; 0 means that no page got the
    // message.
    expect(await pushTo(toSpins)).toBe(0);
    expect(await pushTo({ ...toSpins, topic: 'nosuchgamePushNotifications' })).toBe(0);

    await setGameSwitch('Spin Valley', true);
    // Repeats until the new subscription is in place, so no separate wait for the topic is needed.
    await push(toSpins);
    await expect.poll(() => snackBar('Spins spinvalley').count()).toBe(1);
  });
});

describe('the publish command with a notification', () => {
  beforeEach(openApp);

  it('puts the new link at the top of the open Rewards screen and shows its title in a snack bar', async () => {
    // The command's output is expected to count one page, which needs the subscription to be there
    // before it runs.
    await expect.poll(topics).toContain('coinfallPushNotifications');
    await openGame('Coin Fall');
    // Runs the real npm script as a separate process. Arguments after "--" go to the script, and
    // as no shell is named here a title with spaces stays one argument. The admin token travels in
    // the environment, not on the command line. A non-zero exit rejects the promise and fails the
    // test.
    const { stdout } = await promisify(execFile)(
      'npm',
      [
        'run',
        '--silent',
        'publish',
        '--',
        ...['--origin', world.backend.url, '--key', 'coinfall', '--title', 'E2E 120 free coins'],
        ...['--link', 'https://rewards.example.com/coinfall/r/e2e-120', '--date', '24 Dec 2026'],
        ...['--timestamp', String(NEWER), '--notify', 'Coins for today'],
      ],
      { cwd: repo, env: { ...process.env, LOOTLANE_ADMIN_TOKEN: world.backend.rtdb.adminToken } },
    );
    expect(stdout).toContain('notified coinfallPushNotifications (foreground): 1 open page(s) got it');
    const rows = world.page.getByRole('list', { name: 'Reward links' }).getByRole('listitem');
    await expect.poll(() => rows.first().textContent()).toContain('E2E 120 free coins');
    // The command was given "Coins for today" and the snack bar ends in "coinfall": the key is
    // added as the last word, where a tapped notification's game is read from.
    await expect.poll(() => snackBar('Coins for today coinfall').count()).toBe(1);
  });
});

describe('topic subscriptions of the home grid', () => {
  it('send a failed subscription to the log of uncaught errors, and subscribe the others', async () => {
    // Only the key matters here, so it doubles as the title, and the image and package are
    // fillers.
    const game = (key: string) => ({ title: key, key, imageurl: `${world.backend.url}/none.png`, package: 'p' });
    // The bad key stands between two good ones, so the last game's topic shows that the failure
    // does not stop the subscriptions after it.
    await world.admin('PUT', '/_admin/catalogue', JSON.stringify([game('fine'), game('bad key'), game('alsofine')]));
    await world.open();
    // The comparison is strict about order: "alsofine" comes first although the catalogue lists
    // "fine" before it. It also proves that the bad name is not among the topics.
    await expect.poll(topics).toEqual(['alsofinePushNotifications', 'finePushNotifications']);
    // An entry's text can run over several lines, so only its first line is compared. The key "bad
    // key" plus the suffix gives the refused name "bad keyPushNotifications".
    await expect
      .poll(async () => (await log()).filter((e) => e.kind === 'error').map((e) => e.text.split('\n')[0]))
      .toContain('Uncaught Error: Invalid topic name: bad keyPushNotifications');
  });
});
