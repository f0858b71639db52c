// The unclaimed counts of the home tiles through the built app in Chromium, over the local backend:
// a link published while the grid shows raises a count, a claim lowers it once the user is back.
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, tileName, type World } from './harness';

const COIN_FALL = { title: 'Coin Fall', key: 'coinfall', package: 'com.example.coinfall' };

let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

const child = (n: number) => ({
  date: '24 Dec 2026',
  title: `Badge ${n} free coins`,
  link: `https://rewards.example.com/coinfall/badge/${n}`,
  timestamp: 1_900_000_000_000 + n,
});

describe('the unclaimed count of a tile', () => {
  it('counts up when a link is published, and down after a claim once the user is back on the grid', async () => {
    world = await startWorld();
    const { page } = world;
    await world.admin('PUT', `/_admin/feed/${COIN_FALL.key}`, { a: child(1), b: child(2), c: child(3) });
    await world.open();
    const tile = page.getByRole('button', { name: tileName(COIN_FALL.title) });
    await page.getByRole('button', { name: 'Coin Fall, 3 unclaimed' }).waitFor();
    expect(await tile.getByTestId('unclaimed-badge').textContent()).toBe('3');
    // Every game of the sample feed has more than 30 links: a full window of unclaimed ones.
    await page.getByRole('button', { name: 'Spin Valley, 30 unclaimed' }).waitFor();

    await world.admin('POST', `/_admin/feed/${COIN_FALL.key}`, child(4));
    await page.getByRole('button', { name: 'Coin Fall, 4 unclaimed' }).waitFor();

    await tile.click();
    await page.locator('[data-claimed]').filter({ hasText: 'Badge 4 free coins' }).click();
    await page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await expect
      .poll(
        async () =>
          ((await world!.admin('GET', '/_admin/requests')) as { kind: string }[]).filter((r) => r.kind === 'intent')
            .length,
      )
      .toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Open Reward Link' }).waitFor({ state: 'detached' });
    // Still the count from before while the Rewards page covers the grid.
    expect(await page.getByRole('button', { name: 'Coin Fall, 4 unclaimed', includeHidden: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Coin Fall, 3 unclaimed' }).waitFor();

    // Every link claimed: no badge, and the tile is named by its title alone.
    await world.admin('PUT', `/_admin/feed/${COIN_FALL.key}`, { d: child(4) });
    await page.getByRole('button', { name: 'Coin Fall', exact: true }).waitFor();
    expect(await tile.getByTestId('unclaimed-badge').count()).toBe(0);
  });

  it('counts from the kept window while the feed cannot be reached, and from the live one once it is back', async () => {
    world = await startWorld();
    const { page } = world;
    await world.admin('PUT', `/_admin/feed/${COIN_FALL.key}`, { a: child(1), b: child(2), c: child(3) });
    await world.open();
    // The game's page keeps the window it saw.
    await page.getByRole('button', { name: 'Coin Fall, 3 unclaimed' }).click();
    await page.locator('[data-claimed]').nth(2).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await world.admin('PUT', '/_admin/realtime', { running: false });
    await world.admin('POST', `/_admin/feed/${COIN_FALL.key}`, child(4));
    await world.open();
    await page.getByRole('button', { name: 'Coin Fall, 3 unclaimed' }).waitFor({ timeout: 10_000 });
    // A game never opened has nothing kept, so no count.
    expect(await page.getByRole('button', { name: 'Spin Valley', exact: true }).count()).toBe(1);

    await world.admin('PUT', '/_admin/realtime', { running: true });
    await page.getByRole('button', { name: 'Coin Fall, 4 unclaimed' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Spin Valley, 30 unclaimed' }).waitFor({ timeout: 20_000 });
  });
});
