// The road of one claim through the built app in Chromium, over the local backend's simulated phone:
// home grid → the game's reward list → the claim page → the view intent and the history row → back on
// the list, where the claimed link is dimmed.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DIST } from '../server/server';
import { startWorld, tileName, type World } from './harness';
import { REFUSED_LINKS, postRefusedLinks } from './hostilelinks';

/** Newer than every child of the seed feed, so the published link is the top row. */
const TIMESTAMP = 1_900_000_000_000;

interface Game {
  title: string;
  key: string;
  package: string;
}

const COIN_FALL: Game = { title: 'Coin Fall', key: 'coinfall', package: 'com.example.coinfall' };

let world: World | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function publish(w: World, game: Game, title: string, link: string): Promise<void> {
  await w.admin('POST', `/_admin/feed/${game.key}`, { date: '24 Dec 2026', title, link, timestamp: TIMESTAMP });
}

type Recorded = { kind: string } & Record<string, unknown>;

function requests(w: World): Promise<Recorded[]> {
  return w.admin('GET', '/_admin/requests') as Promise<Recorded[]>;
}

function intents(w: World): Promise<Recorded[]> {
  return requests(w).then((all) => all.filter((r) => r.kind === 'intent'));
}

/** From the home grid to the claim page of the link titled `title`, past the one-second hold. */
async function openClaimPage(w: World, game: Game, title: string): Promise<void> {
  const page = w.page;
  await page.getByRole('button', { name: tileName(game.title) }).click();
  await page.getByRole('heading', { name: `${game.title} Daily Rewards` }).waitFor();
  await rewardRow(w, title).click();
  await page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
  await claimButton(w).waitFor();
}

function rewardRow(w: World, title: string) {
  return w.page.locator('[data-claimed]').filter({ hasText: title });
}

function claimButton(w: World) {
  return w.page.getByRole('button', { name: /CLAIM REWARD/ });
}

/**
 * The rows of one game's history table, read from the app's own database file. The app exposes no
 * reading of the history, so the app's page is closed (its database worker lets go of the files) and
 * the app's own built database worker is started in a plain page of the same origin. `undefined`
 * when the game has no table.
 */
async function historyRows(w: World, gameKey: string): Promise<string[] | undefined> {
  const worker = (await readdir(path.join(DIST, 'assets'))).find((name) => /^worker-.*\.js$/.test(name));
  if (!worker) throw new Error('The built app has no database worker');
  await w.page.close();
  const reader = await w.context.newPage();
  await reader.goto(`${w.backend.url}/lootlane/privacypolicy.html`);
  return reader.evaluate(
    async ([workerUrl, key]) => {
      const db = new Worker(workerUrl!, { type: 'module' });
      let nextId = 1;
      const ask = (request: Record<string, unknown>) =>
        new Promise<{ rows?: Record<string, unknown>[] }>((resolve, reject) => {
          const id = nextId++;
          db.addEventListener('message', function answer(event: MessageEvent) {
            if (event.data?.id !== id) return;
            db.removeEventListener('message', answer);
            if (typeof event.data.error === 'string') reject(new Error(event.data.error));
            else resolve(event.data);
          });
          db.addEventListener('error', (event) => reject(new Error(event.message)));
          db.postMessage({ ...request, id });
        });
      const file = '/lootlog.db';
      const tables = await ask({
        op: 'query',
        path: file,
        sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
        args: [key],
      });
      if (!tables.rows?.length) return undefined;
      const table = `"${key!.replaceAll('"', '""')}"`;
      const rows = await ask({ op: 'query', path: file, sql: `SELECT "link" FROM ${table} ORDER BY "id"`, args: [] });
      return (rows.rows ?? []).map((row) => String(row.link));
    },
    [`/assets/${worker}`, gameKey],
  );
}

describe('claiming a reward link', () => {
  it('with the game installed: one history row, one intent per claim, and the link comes back dimmed', async () => {
    world = await startWorld();
    const w = world;
    const link = 'https://rewards.example.com/coinfall/r/e2e?c=50 coins&tag=%7E';
    await publish(w, COIN_FALL, 'E2E 50 free coins', link);
    await w.admin('PUT', '/_admin/device', { installed: [COIN_FALL.package] });
    await w.admin('DELETE', '/_admin/requests');
    await w.open();

    await openClaimPage(w, COIN_FALL, 'E2E 50 free coins');
    await expect
      .poll(() =>
        w.page
          .getByText('By tapping Claim Reward you will leave this application and will open Coin Fall Game.')
          .count(),
      )
      .toBe(1);
    const expected = { kind: 'intent', action: 'action_view', data: encodeURI(link), package: COIN_FALL.package };
    expect(expected.data).toBe('https://rewards.example.com/coinfall/r/e2e?c=50%20coins&tag=%257E');

    await claimButton(w).click();
    await expect.poll(async () => (await intents(w)).length).toBe(1);
    expect(await requests(w)).toEqual([expected]);

    await claimButton(w).click();
    await expect.poll(async () => (await intents(w)).length).toBe(2);
    expect(await requests(w)).toEqual([expected, expected]);
    // The claim flow leaves the page open and shows no notice.
    await expect.poll(() => w.page.getByRole('heading', { name: 'Open Reward Link' }).isVisible()).toBe(true);
    expect(await w.page.getByRole('alert').count()).toBe(0);

    await w.page.getByRole('button', { name: 'Back' }).click();
    await w.page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();
    await expect.poll(() => rewardRow(w, 'E2E 50 free coins').getAttribute('data-claimed')).toBe('true');
    // The seed's links were not claimed and stay highlighted.
    expect(await w.page.locator('[data-claimed="true"]').count()).toBe(1);

    expect(await historyRows(w, COIN_FALL.key)).toEqual([link]);
  });

  it('with the game missing: the red notice, nothing recorded, no intent', async () => {
    world = await startWorld();
    const w = world;
    const link = 'https://rewards.example.com/coinfall/r/e2e-missing?c=10';
    await publish(w, COIN_FALL, 'E2E 10 free coins', link);
    await w.admin('PUT', '/_admin/device', { installed: [] });
    await w.admin('DELETE', '/_admin/requests');
    await w.open();

    await openClaimPage(w, COIN_FALL, 'E2E 10 free coins');
    await claimButton(w).click();
    const notice = w.page.getByRole('alert');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'Coin Fall is not installed on your device. Please install it first. It is required before claim the reward.',
    );
    // The red notice is the end of that claim: nothing was handed to another app.
    expect(await requests(w)).toEqual([]);

    await w.page.getByRole('button', { name: 'Back' }).click();
    await w.page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();
    expect(await rewardRow(w, 'E2E 10 free coins').getAttribute('data-claimed')).toBe('false');
    // The list's first read made the game's table; the claim put nothing in it.
    expect(await historyRows(w, COIN_FALL.key)).toEqual([]);
  });

  it('a game with an empty package name: a claim tap changes nothing on the page', async () => {
    world = await startWorld();
    const w = world;
    const game: Game = { title: 'Nowhere Spins', key: 'nowherespins', package: '' };
    const catalogue = [
      {
        title: game.title,
        key: game.key,
        imageurl: `${w.backend.url}/lootlane/images/spinvalley.svg`,
        package: game.package,
      },
    ];
    await w.admin('PUT', '/_admin/catalogue', catalogue);
    await publish(w, game, 'E2E 5 free spins', 'https://rewards.example.com/nowhere/r/1');
    await w.admin('PUT', '/_admin/device', { installed: ['', 'com.example.spinvalley'] });
    await w.admin('DELETE', '/_admin/requests');
    await w.open();

    await openClaimPage(w, game, 'E2E 5 free spins');
    const main = w.page.getByRole('main');
    const before = await main.innerText();
    await claimButton(w).click();
    // A later action that does reach the phone: once it is recorded, the claim tap has long run.
    await main.getByText('Share', { exact: true }).click();
    await expect.poll(async () => (await requests(w)).length).toBe(1);
    expect((await requests(w)).map((r) => r.kind)).toEqual(['share']);
    expect(await main.innerText()).toBe(before);
    expect(await w.page.getByRole('alert').count()).toBe(0);

    await w.page.getByRole('button', { name: 'Back' }).click();
    await w.page.getByRole('heading', { name: `${game.title} Daily Rewards` }).waitFor();
    expect(await historyRows(w, game.key)).toEqual([]);
  });

  it('a link that is not a web link, or cannot be encoded, is shown, and its claim says it cannot be opened', async () => {
    world = await startWorld();
    const w = world;
    await postRefusedLinks(w, COIN_FALL.key, 'E2E refused', TIMESTAMP);
    await w.admin('PUT', '/_admin/device', { installed: [COIN_FALL.package] });
    await w.admin('DELETE', '/_admin/requests');
    await w.admin('DELETE', '/_admin/log');
    await w.open();
    await w.page.getByRole('button', { name: tileName(COIN_FALL.title) }).click();
    await w.page.getByRole('heading', { name: `${COIN_FALL.title} Daily Rewards` }).waitFor();

    for (const [i, { name }] of REFUSED_LINKS.entries()) {
      await rewardRow(w, `E2E refused ${i}`).click();
      await claimButton(w).click();
      const notice = w.page.getByRole('alert');
      await notice.waitFor();
      expect(await notice.allTextContents(), name).toEqual([
        'This reward link cannot be opened: it is not a valid http or https address.',
      ]);
      await w.page.getByRole('button', { name: 'Back' }).click();
      await w.page.getByRole('heading', { name: `${COIN_FALL.title} Daily Rewards` }).waitFor();
      expect(await rewardRow(w, `E2E refused ${i}`).getAttribute('data-claimed'), name).toBe('false');
    }
    // Nothing was handed to another app, and nothing threw.
    expect(await requests(w)).toEqual([]);
    const log = (await w.admin('GET', '/_admin/log')) as { kind: string }[];
    expect(log.filter((line) => line.kind !== 'debug')).toEqual([]);
    expect(await historyRows(w, COIN_FALL.key)).toEqual([]);
  }, 120_000);
});

/**
 * The user leaves the app for another one and comes back: the page turns hidden, then visible. A
 * headless Chromium keeps every tab visible (switching tabs or minimising changes nothing there), so
 * the page's visibility is set and announced as the browser would.
 */
async function leaveAndComeBack(w: World): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await w.page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('installing a missing game from the claim page', () => {
  it('Install opens the store page, and back in the app with the game installed the notice is gone and the claim goes through', async () => {
    world = await startWorld();
    const w = world;
    const link = 'https://rewards.example.com/coinfall/r/e2e-install';
    await publish(w, COIN_FALL, 'E2E 20 free coins', link);
    await w.admin('PUT', '/_admin/device', { installed: [], storeApp: true });
    await w.admin('DELETE', '/_admin/requests');
    await w.open();

    await openClaimPage(w, COIN_FALL, 'E2E 20 free coins');
    await claimButton(w).click();
    await w.page.getByRole('alert').waitFor();
    await w.page.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => requests(w)).toEqual([{ kind: 'url', url: `market://details?id=${COIN_FALL.package}` }]);

    // Back without installing: the notice stays.
    await leaveAndComeBack(w);
    await expect.poll(() => w.page.getByRole('alert').count()).toBe(1);

    // Installed in the store meanwhile: back in the app, the notice goes without a tap.
    await w.admin('PUT', '/_admin/device', { installed: [COIN_FALL.package], storeApp: true });
    await leaveAndComeBack(w);
    await w.page.getByRole('alert').waitFor({ state: 'detached' });
    expect(await w.page.getByRole('button', { name: 'Install' }).count()).toBe(0);
    expect(await intents(w)).toEqual([]);
    await claimButton(w).click();
    await expect
      .poll(() => intents(w))
      .toEqual([{ kind: 'intent', action: 'action_view', data: link, package: COIN_FALL.package }]);
  });

  it('without a store app, Install opens the store web page', async () => {
    world = await startWorld();
    const w = world;
    await publish(w, COIN_FALL, 'E2E 30 free coins', 'https://rewards.example.com/coinfall/r/e2e-web');
    await w.admin('PUT', '/_admin/device', { installed: [] });
    await w.admin('DELETE', '/_admin/requests');
    await w.open();
    await openClaimPage(w, COIN_FALL, 'E2E 30 free coins');
    await claimButton(w).click();
    await w.page.getByRole('button', { name: 'Install' }).click();
    await expect
      .poll(() => requests(w))
      .toEqual([{ kind: 'url', url: `https://play.google.com/store/apps/details?id=${COIN_FALL.package}` }]);
  });
});
