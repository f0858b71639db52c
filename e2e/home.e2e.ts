import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_DATA } from '../server/server';
import { startWorld, type World } from './harness';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world?.close();
});

async function sampleTitles(): Promise<{ title: string; key: string }[]> {
  return JSON.parse(await readFile(path.join(SAMPLE_DATA, 'lootlane', 'metadata.json'), 'utf8'));
}

describe('home screen', () => {
  it('shows the splash, then the grid of the sample catalogue, and subscribes the shown games', async () => {
    const { page } = world;
    await page.goto(world.backend.url, { waitUntil: 'commit' });
    await page.waitForSelector('#splash', { state: 'attached' });
    await page.locator('#splash').waitFor({ state: 'detached' });
    const games = await sampleTitles();
    const list = page.getByRole('list', { name: 'Games' });
    await expect.poll(() => list.getByRole('listitem').allTextContents()).toEqual(games.map((g) => g.title));
    expect(await page.title()).toBe('Lootlane');
    await expect
      .poll(async () => ((await world.admin('GET', '/_admin/topics')) as { topics: string[] }).topics)
      .toEqual(games.map((g) => `${g.key}PushNotifications`).sort());
  });

  it('hides the games named in the disabled-games preference', async () => {
    const { page } = world;
    await page.goto(world.backend.url);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage._disabled_games', ',spinvalley,bingobay'));
    await world.open();
    const titles = page.getByRole('list', { name: 'Games' }).getByRole('listitem');
    await expect.poll(() => titles.count()).toBe(6);
    expect(await titles.allTextContents()).not.toContain('Spin Valley');
  });

  it('leaves the spinner and writes an error line to the log when the catalogue is bad', async () => {
    await world.admin('PUT', '/_admin/catalogue', '{"games": []}', { 'X-Cache-Control': 'no-cache' });
    await world.open();
    await expect.poll(() => world.page.getByRole('progressbar', { name: 'Loading games' }).isVisible()).toBe(true);
    await expect
      .poll(async () => {
        const entries = (await world.admin('GET', '/_admin/log')) as { kind: string; text: string }[];
        return entries.some((e) => e.kind === 'error' && e.text.includes('The catalogue must be a JSON array'));
      })
      .toBe(true);
    expect(await world.page.getByRole('list', { name: 'Games' }).count()).toBe(0);
  });

  it('closes a pushed page with the browser back and keeps the home grid', async () => {
    const { page } = world;
    await world.open();
    await page.getByRole('button', { name: 'Coin Fall' }).click();
    await page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('list', { name: 'Games' }).getByRole('listitem').count()).toBe(8);
  });
});

describe('npm start (the development server)', () => {
  it('serves the same app: the splash, then the grid of the sample catalogue', async () => {
    const dev = await startWorld({ dev: true });
    try {
      await dev.page.goto(dev.backend.url, { waitUntil: 'commit' });
      await dev.page.waitForSelector('#splash', { state: 'attached' });
      await dev.page.locator('#splash').waitFor({ state: 'detached', timeout: 45000 });
      const games = await sampleTitles();
      await expect
        .poll(() => dev.page.getByRole('list', { name: 'Games' }).getByRole('listitem').allTextContents(), {
          timeout: 20000,
        })
        .toEqual(games.map((g) => g.title));
    } finally {
      await dev.close();
    }
  });
});
