/*
 * Checks the home grid in Chromium: the tiles and topics it makes of the sample catalogue, of bad
 * ones and of a very large one. Before a test runs, a hook gives it a backend with private data
 * and a browser, so a test may replace the catalogue without disturbing the next. Replacements go
 * in through the admin API before the app is opened, and the results are read back from the drawn
 * tiles, the topic list and the log. Most of these comparisons are polled, since the page works on
 * after its splash has gone.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_DATA } from '../server/server';
import { startWorld, type World, tileName, tileTitles } from './harness';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  // The optional call covers a first start that failed, when no world has been assigned yet.
  await world?.close();
});

/**
 * Reads the source sample, not the private copy the backend serves. The entries keep the file's
 * order, and the tests rely on it when they compare whole lists.
 */
async function sampleTitles(): Promise<{ title: string; key: string }[]> {
  return JSON.parse(await readFile(path.join(SAMPLE_DATA, 'lootlane', 'metadata.json'), 'utf8'));
}

describe('home screen', () => {
  it('shows the splash, then the grid of the sample catalogue, and subscribes the shown games', async () => {
    const { page } = world;
    // Returning at commit, before the load event, leaves time to see the splash attached; a later
    // return could find it already removed.
    await page.goto(world.backend.url, { waitUntil: 'commit' });
    await page.waitForSelector('#splash', { state: 'attached' });
    await page.locator('#splash').waitFor({ state: 'detached' });
    const games = await sampleTitles();
    const list = page.getByRole('list', { name: 'Games' });
    await expect.poll(() => tileTitles(list)).toEqual(games.map((g) => g.title));
    expect(await page.title()).toBe('Lootlane');
    // Only the expected side is sorted here, so the backend has to list its topics in sorted
    // order. The key "coinfall" becomes "coinfallPushNotifications".
    await expect
      .poll(async () => ((await world.admin('GET', '/_admin/topics')) as { topics: string[] }).topics)
      .toEqual(games.map((g) => `${g.key}PushNotifications`).sort());
  });

  it('hides the games named in the disabled-games preference', async () => {
    const { page } = world;
    // Local storage belongs to an origin, so the app's address must be loaded once before the
    // preference can be written. The later open() loads the page again, now with the preference in
    // place.
    await page.goto(world.backend.url);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage._disabled_games', ',spinvalley,bingobay'));
    await world.open();
    const grid = page.getByRole('list', { name: 'Games' });
    // The sample has eight games and the preference names two of them, which leaves 6.
    await expect.poll(() => grid.getByRole('listitem').count()).toBe(6);
    expect(await tileTitles(grid)).not.toContain('Spin Valley');
  });

  it('leaves the spinner and writes an error line to the log when the catalogue is bad', async () => {
    // Valid JSON of the wrong shape: it parses, but to an object instead of an array. The admin
    // client sends a string body as it is.
    await world.admin('PUT', '/_admin/catalogue', '{"games": []}', { 'X-Cache-Control': 'no-cache' });
    await world.open();
    await expect.poll(() => world.page.getByRole('progressbar', { name: 'Loading games' }).isVisible()).toBe(true);
    await expect
      .poll(async () => {
        const entries = (await world.admin('GET', '/_admin/log')) as { kind: string; text: string }[];
        return entries.some((e) => e.kind === 'error' && e.text.includes('The catalogue must be a JSON array'));
      })
      .toBe(true);
    // Checked after the error line has appeared, so the catalogue has been refused by now and a
    // missing grid is not just a late one.
    expect(await world.page.getByRole('list', { name: 'Games' }).count()).toBe(0);
  });

  it('after an answer that is no catalogue, downloads it again at the next start and shows the grid', async () => {
    const errors = async () =>
      ((await world.admin('GET', '/_admin/log')) as { kind: string; text: string }[]).filter((e) => e.kind === 'error');
    // A captive portal's page, answered 200 with a long validity.
    await world.admin('PUT', '/_admin/catalogue', '<html>Sign in to the hotel network</html>', {
      'X-Cache-Control': 'max-age=600',
    });
    await world.open();
    // Exactly one error is awaited before the catalogue is replaced, so the first start has
    // finished with the bad answer.
    await expect.poll(async () => (await errors()).length).toBe(1);
    expect(await world.page.getByRole('progressbar', { name: 'Loading games' }).isVisible()).toBe(true);

    const games = [{ title: 'Back Online', key: 'backonline', imageurl: 'https://img.example/b.svg', package: 'p' }];
    // The bad answer was given 600 seconds of validity, and this start follows well within them.
    // Showing "Back Online" therefore proves that the stored answer was not used again.
    await world.admin('PUT', '/_admin/catalogue', JSON.stringify(games), { 'X-Cache-Control': 'max-age=600' });
    await world.open();
    const list = world.page.getByRole('list', { name: 'Games' });
    await expect.poll(() => tileTitles(list)).toEqual(['Back Online']);
    // The log spans both starts, so a count still at 1 means the second added no error.
    expect(await errors()).toHaveLength(1);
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
    // This world runs beside the one from the hook, on its own free port and data, and must be
    // closed here because the hook knows nothing of it.
    const dev = await startWorld({ dev: true });
    try {
      await dev.page.goto(dev.backend.url, { waitUntil: 'commit' });
      await dev.page.waitForSelector('#splash', { state: 'attached' });
      await dev.page.locator('#splash').waitFor({ state: 'detached', timeout: 45000 });
      const games = await sampleTitles();
      await expect
        .poll(() => tileTitles(dev.page.getByRole('list', { name: 'Games' })), {
          timeout: 20000,
        })
        .toEqual(games.map((g) => g.title));
    } finally {
      await dev.close();
    }
  });
});

describe('home screen with a large catalogue', () => {
  // Large enough that drawing every tile would take seconds; small enough for the local messaging
  // channel to take every subscription at once.
  const COUNT = 1500;
  // The origin is a parameter because the port is known only once the world runs. The query gives
  // each tile a picture address of its own.
  const large = (origin: string) =>
    Array.from({ length: COUNT }, (_, i) => ({
      title: `Game ${i}`,
      key: `game${i}`,
      imageurl: `${origin}/lootlane/images/coinfall.svg?game=${i}`,
      package: `com.example.game${i}`,
    }));

  it('draws the tiles in view at their places as it scrolls, opens the tapped one, and subscribes every game', async () => {
    const { page } = world;
    await world.admin('PUT', '/_admin/catalogue', large(world.backend.url), { 'X-Cache-Control': 'no-cache' });
    await world.open();
    const list = page.getByRole('list', { name: 'Games' });
    await list.getByRole('button', { name: tileName('Game 0') }).waitFor();
    expect(await list.getByRole('listitem').count()).toBeLessThan(40);

    // Scroll row 500 (games 1000 and 1001) to the top of the grid.
    const view = list.locator('xpath=..');
    // Scrolls by the grid's geometry: 8 px of padding, then rows one tile plus an 8 px gap apart.
    // With tiles 100 px high, row 500 starts at 8 + 500 × 108 = 54,008. The distance between rows
    // is returned for the check further down.
    const rowHeight = await view.evaluate((el) => {
      const cell = el.querySelector('[role="listitem"]')!.getBoundingClientRect().height;
      el.scrollTop = 8 + 500 * (cell + 8);
      return cell + 8;
    });
    const left = list.getByRole('button', { name: tileName('Game 1000') });
    const right = list.getByRole('button', { name: tileName('Game 1001') });
    await left.waitFor();
    const viewBox = (await view.boundingBox())!;
    const leftBox = (await left.boundingBox())!;
    const rightBox = (await right.boundingBox())!;
    expect(Math.abs(leftBox.y - viewBox.y)).toBeLessThan(2);
    expect(rightBox.y).toBeCloseTo(leftBox.y, 0);
    expect(rightBox.x).toBeGreaterThan(leftBox.x + leftBox.width);
    // A tile scrolled far out of view is removed from the document, not just hidden.
    expect(await list.getByRole('button', { name: tileName('Game 0') }).count()).toBe(0);
    const below = list.getByRole('button', { name: tileName('Game 1004') });
    // With two tiles to a row, game 1004 is in row 502, two rows below game 1000.
    expect((await below.boundingBox())!.y).toBeCloseTo(leftBox.y + 2 * rowHeight, 0);

    // Tab walks on past the last tile drawn when it started.
    await right.focus();
    // Each tile is one tab stop, so twelve presses from game 1001 end at game 1013.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Game 1013');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Game 1013 Daily Rewards' }).waitFor();

    // All 1500 topics are expected although few tiles were ever drawn, so subscribing must not
    // depend on drawing.
    await expect
      .poll(async () => ((await world.admin('GET', '/_admin/topics')) as { topics: string[] }).topics.length, {
        timeout: 30000,
      })
      .toBe(COUNT);
  });
});
