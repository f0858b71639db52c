/*
 * Drives the Preferences page's game switches in a browser and checks what a change does to the
 * home grid, to the topics the backend holds and to the list of disabled games in localStorage.
 * Every test gets its own world, which the helpers share through one variable. Preferences is
 * opened from the home screen's menu and closed again before the grid is read. The page and the
 * backend follow a click with a delay, so most effects are polled, and an absence is checked after
 * something that proves the state has settled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, tileTitles, type World } from './harness';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world?.close();
});

/**
 * Asks the backend, not the page, so it tells which subscriptions really arrived there.
 */
async function topics(): Promise<string[]> {
  return ((await world.admin('GET', '/_admin/topics')) as { topics: string[] }).topics;
}

/**
 * Reads the tiles as they are now, without waiting; callers poll it when a change is still on its
 * way.
 */
function gridTitles() {
  return tileTitles(world.page.getByRole('list', { name: 'Games' }));
}

async function openPreferences() {
  await world.page.getByRole('button', { name: 'Main menu' }).click();
  await world.page.getByRole('menuitem', { name: 'Preferences' }).click();
  await world.page.getByRole('heading', { name: 'Preferences' }).waitFor();
}

async function closePage() {
  await world.page.getByRole('button', { name: 'Back' }).click();
  await world.page.getByRole('heading', { name: 'Lootlane' }).waitFor();
}

describe('preferences', () => {
  it('switching a game off hides its tile and drops its topic; on brings both back; a reload keeps the choice', async () => {
    const { page } = world;
    await world.open();
    // Without this wait the later check that the topic is gone could pass simply because it had
    // not been subscribed yet.
    await expect.poll(topics).toContain('spinvalleyPushNotifications');

    await openPreferences();
    const box = page.getByRole('checkbox', { name: 'Spin Valley' });
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(false);
    await closePage();
    await expect.poll(gridTitles).not.toContain('Spin Valley');
    expect(await gridTitles()).toContain('Coin Fall');
    await expect.poll(topics).not.toContain('spinvalleyPushNotifications');

    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    // The count comes first because an empty grid, still loading, would also lack the hidden tile.
    await expect.poll(async () => (await gridTitles()).length).toBe(7);
    expect(await gridTitles()).not.toContain('Spin Valley');
    await openPreferences();
    // The locator from before the reload still works, as it is looked up again on the new page.
    await expect.poll(() => box.isChecked()).toBe(false);

    // A tap on the row (not the box) switches it back on.
    await page.getByRole('button', { name: 'Spin Valley' }).click();
    await expect.poll(() => box.isChecked()).toBe(true);
    // The system back closes the page as the back arrow does.
    await page.goBack();
    await page.getByRole('heading', { name: 'Preferences' }).waitFor({ state: 'detached' });
    await expect.poll(gridTitles).toContain('Spin Valley');
    await expect.poll(topics).toContain('spinvalleyPushNotifications');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage._disabled_games'))).toBe('');
  });

  it('switching off a key that is part of another key hides only that one game', async () => {
    const origin = world.backend.url;
    // The key "dice" begins "dicekingdom" and ends "treasuredice", so a match on part of a key, at
    // either end, would hide a second tile and fail the test.
    const catalogue = ['dice', 'dicekingdom', 'treasuredice'].map((key) => ({
      title: key === 'dice' ? 'Dice' : key === 'dicekingdom' ? 'Dice Kingdom' : 'Treasure Dice',
      key,
      imageurl: `${origin}/lootlane/images/${key === 'dice' ? 'dicekingdom' : key}.svg`,
      package: `com.example.${key}`,
    }));
    await world.admin('PUT', '/_admin/catalogue', catalogue, { 'X-Cache-Control': 'no-cache' });
    await world.open();
    await expect.poll(gridTitles).toEqual(['Dice', 'Dice Kingdom', 'Treasure Dice']);
    await openPreferences();
    // Names match by substring unless exact is set; a plain "Dice" would fit all three boxes and
    // the click would be refused as ambiguous.
    await world.page.getByRole('checkbox', { name: 'Dice', exact: true }).click();
    expect(await world.page.getByRole('checkbox', { name: 'Dice Kingdom' }).isChecked()).toBe(true);
    await closePage();
    await expect.poll(gridTitles).toEqual(['Dice Kingdom', 'Treasure Dice']);
    const now = await topics();
    expect(now).not.toContain('dicePushNotifications');
    expect(now).toEqual(expect.arrayContaining(['dicekingdomPushNotifications', 'treasuredicePushNotifications']));
    // The stored text has a comma before the key, so one disabled game reads ",dice" and not
    // "dice".
    expect(await world.page.evaluate(() => localStorage.getItem('CapacitorStorage._disabled_games'))).toBe(',dice');
  });
});
