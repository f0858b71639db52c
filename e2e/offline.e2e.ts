// The Rewards screen without its feed, in Chromium over the local backend: the realtime service is
// stopped and started again mid-session (as a phone loses and finds the network), and the page shows
// the last window it saw with the offline notice, then the live one again.
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, tileName, type World } from './harness';

/**
 * The package id is needed because the first test reports this game as installed and then claims
 * one of its links; no test here claims a link of the other game.
 */
const COIN_FALL = { title: 'Coin Fall', key: 'coinfall', package: 'com.example.coinfall' };
const DICE = { title: 'Dice Kingdom', key: 'dicekingdom' };
/** Newer than every child of the seed feed. */
const NEWER = 1_900_000_000_000;

/**
 * Reset after closing, so a test whose start fails does not close the previous world a second
 * time.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

function list(w: World) {
  return w.page.getByRole('list', { name: 'Reward links' });
}

/**
 * All rows are read in one call inside the page, so the titles belong to the same moment. A row
 * without a primary text gives '' instead of being skipped, which keeps the length equal to the
 * number of rows.
 */
function rowTitles(w: World): Promise<string[]> {
  return list(w)
    .getByRole('listitem')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('.MuiListItemText-primary')?.textContent ?? ''));
}

/**
 * The pattern is fixed at the start and leaves what follows "as of" free. The locator is looked up
 * anew on each use, so it serves for waiting until the notice comes as well as until it goes.
 */
function offlineNotice(w: World) {
  return w.page.getByRole('status').filter({ hasText: /^Offline · links as of / });
}

/**
 * Waits for the heading, not for the links, so callers poll the rows themselves.
 */
async function openGame(w: World, title: string): Promise<void> {
  await w.page.getByRole('button', { name: tileName(title) }).click();
  await w.page.getByRole('heading', { name: `${title} Daily Rewards` }).waitFor();
}

async function back(w: World): Promise<void> {
  await w.page.getByRole('button', { name: 'Back' }).click();
  await w.page.getByRole('heading', { name: 'Lootlane' }).waitFor();
}

/**
 * Changes the backend and says nothing about the page, so callers wait for the notice or a row
 * before they check the effect.
 */
function realtime(w: World, running: boolean): Promise<unknown> {
  return w.admin('PUT', '/_admin/realtime', { running });
}

describe('the Rewards screen offline', () => {
  it('shows the kept window at once with the offline notice, claimed marks right, and a claim still works; back online, the live window', async () => {
    world = await startWorld();
    const w = world;
    await w.admin('PUT', '/_admin/device', { installed: [COIN_FALL.package] });
    // Empties the recorded requests, so the count of 1 polled below can come from the claim alone.
    await w.admin('DELETE', '/_admin/requests');
    await w.open();
    await openGame(w, COIN_FALL.title);
    // The copy to compare with must be the full window: taken while rows were still arriving, it
    // would be shorter than the kept list and the comparison below would fail.
    await expect.poll(() => rowTitles(w).then((t) => t.length)).toBe(30);
    const live = await rowTitles(w);
    await back(w);

    // Stopped while the home screen is up, so the Rewards screen opens with the feed already down
    // and has to draw from what it kept.
    await realtime(w, false);
    await openGame(w, COIN_FALL.title);
    await offlineNotice(w).waitFor();
    expect(await rowTitles(w)).toEqual(live);
    expect(await w.page.getByTestId('progress-block').count()).toBe(0);

    // A claim from the kept list: recorded, handed to the game, dimmed on return.
    const first = list(w).getByRole('listitem').first();
    await first.locator('[data-claimed]').click();
    await w.page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await expect.poll(async () => ((await w.admin('GET', '/_admin/requests')) as unknown[]).length).toBe(1);
    await w.page.getByRole('button', { name: 'Back' }).click();
    // The first row is looked up again after the return. It is still the claimed one, as the newer
    // link is published after this step.
    await expect.poll(() => first.locator('[data-claimed]').getAttribute('data-claimed')).toBe('true');

    // Published while the feed is down; online again, the live window takes over and the notice goes.
    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
      date: '24 Dec 2026',
      title: 'E2E back online',
      link: 'https://rewards.example.com/coinfall/r/e2e-online',
      timestamp: NEWER,
    });
    await realtime(w, true);
    // Reconnecting may take longer than a poll's default second, hence the longer limits from here
    // on.
    await offlineNotice(w).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => rowTitles(w).then((t) => t[0]), { timeout: 20_000 }).toBe('E2E back online');
    // The new link moves the claimed row from first to second place; exactly one mark shows that
    // it was neither lost in the switch to the live window nor spread to another row.
    expect(await list(w).locator('[data-claimed="true"]').count()).toBe(1);
  });

  it('on an open page: the notice comes when the server stops and goes when it is back, with the link published meanwhile', async () => {
    world = await startWorld();
    const w = world;
    await w.open();
    await openGame(w, COIN_FALL.title);
    await expect.poll(() => rowTitles(w).then((t) => t.length)).toBe(30);
    const live = await rowTitles(w);

    // Here the screen stays open while the server stops, so the rows already drawn must survive
    // the loss of the connection.
    await realtime(w, false);
    await offlineNotice(w).waitFor();
    expect(await rowTitles(w)).toEqual(live);
    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
      date: '24 Dec 2026',
      title: 'E2E while down',
      link: 'https://rewards.example.com/coinfall/r/e2e-down',
      timestamp: NEWER,
    });
    await realtime(w, true);
    await expect.poll(() => rowTitles(w).then((t) => t[0]), { timeout: 20_000 }).toBe('E2E while down');
    // Read once without waiting: by the time the new link is on top, the notice must already be
    // gone.
    expect(await offlineNotice(w).count()).toBe(0);
  });

  it('a game never opened before shows the progress block offline, and no notice', async () => {
    world = await startWorld();
    const w = world;
    await w.open();
    await realtime(w, false);
    await openGame(w, DICE.title);
    await w.page.getByTestId('progress-block').waitFor();
    // An absence checked at once would pass before a late notice could show, so the page gets half
    // a second first.
    await w.page.waitForTimeout(500);
    expect(await offlineNotice(w).count()).toBe(0);
    expect(await list(w).getByRole('listitem').count()).toBe(0);
    await realtime(w, true);
    await expect.poll(() => rowTitles(w).then((t) => t.length), { timeout: 20_000 }).toBeGreaterThan(0);
  });
});
