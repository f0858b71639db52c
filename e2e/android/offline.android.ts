/*
 * Checks that reward links seen online stay usable without network, both within one run and after
 * a reload. Each test first loads the live list and goes back, which is when the app writes the
 * window through the Filesystem plugin. It then switches the network off and compares what the
 * screens show with what was live. The files live in the test process, not in the page, so they
 * survive a reload.
 */
import { describe, expect, it } from 'vitest';
import { tileName } from '../harness';
import { worldPerTest, type AndroidWorld } from './world';

/**
 * `key` names both the feed on the test server and the kept file, `keptwindows/coinfall.json`;
 * `package` is what the phone must have installed.
 */
const COIN_FALL = { title: 'Coin Fall', key: 'coinfall', package: 'com.example.coinfall' };
/** Newer than every child of the seed feed. */
const NEWER = 1_900_000_000_000;

const worlds = worldPerTest();

/**
 * Reads all rows in one step inside the page, in screen order. It does not wait for rows and gives
 * an empty array when there are none, so callers poll the length before they trust the list.
 */
function rowTitles(w: AndroidWorld): Promise<string[]> {
  return w.page
    .getByRole('list', { name: 'Reward links' })
    .getByRole('listitem')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('.MuiListItemText-primary')?.textContent ?? ''));
}

/**
 * Returns a locator, not a result: callers wait for it to appear or to be detached. The pattern
 * leaves the time after "as of" open.
 */
function offlineNotice(w: AndroidWorld) {
  return w.page.getByRole('status').filter({ hasText: /^Offline · links as of / });
}

/**
 * Starts from the games grid, so a test that is on another screen has to go back first.
 */
async function openRewards(w: AndroidWorld): Promise<void> {
  await w.page.getByRole('button', { name: tileName(COIN_FALL.title) }).click();
  await w.page.getByRole('heading', { name: `${COIN_FALL.title} Daily Rewards` }).waitFor();
}

describe('the reward links without network on the Android bridge', () => {
  it('keeps the window in the app files, shows it with the notice when the network is off, claims from it, and goes live when it is back', async () => {
    const w = await worlds.start();
    w.phone.installed.add(COIN_FALL.package);
    await w.open();
    await openRewards(w);
    await expect.poll(() => rowTitles(w).then((t) => t.length)).toBe(30);
    const live = await rowTitles(w);
    await w.page.getByRole('button', { name: 'Back' }).click();
    // Kept at close through the filesystem plugin, in the cache directory, as JSON.
    await expect
      .poll(() => w.side.callsTo('Filesystem', 'writeFile').map((c) => c.options.path))
      .toContain('keptwindows/coinfall.json');
    // The poll above has already seen this path, so `find` cannot come back empty.
    const write = w.side
      .callsTo('Filesystem', 'writeFile')
      .find((c) => c.options.path === 'keptwindows/coinfall.json')!;
    expect(write.options.directory).toBe('CACHE');
    // The file content crosses the bridge as base64, so it is decoded before the JSON is compared.
    // Matching the first live title ties the file to the list that was on screen.
    expect(JSON.parse(Buffer.from(String(write.options.data), 'base64').toString('utf8'))).toMatchObject({
      v: 1,
      links: expect.arrayContaining([expect.objectContaining({ title: live[0] })]) as unknown,
    });

    await w.setNetwork(false);
    await openRewards(w);
    await offlineNotice(w).waitFor();
    expect(await rowTitles(w)).toEqual(live);
    expect(await w.page.getByTestId('progress-block').count()).toBe(0);

    // A claim from the kept list reaches the game through LaunchIntent.
    await w.page.locator('[data-claimed]').first().click();
    await w.page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await expect.poll(() => w.side.callsTo('LaunchIntent', 'openView').length).toBe(1);
    await w.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => w.page.locator('[data-claimed]').first().getAttribute('data-claimed')).toBe('true');

    // Added while the phone is offline, so the kept window cannot contain it. Its timestamp is the
    // newest, which puts it in the first row once live links are back.
    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
      date: '24 Dec 2026',
      title: 'Bridge back online',
      link: 'https://rewards.example.com/coinfall/r/bridge-online',
      timestamp: NEWER,
    });
    await w.setNetwork(true);
    await offlineNotice(w).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => rowTitles(w).then((t) => t[0]), { timeout: 20_000 }).toBe('Bridge back online');
  });

  it('after a restart without network, the kept window comes from the app files at once', async () => {
    const w = await worlds.start();
    await w.open();
    await openRewards(w);
    await expect.poll(() => rowTitles(w).then((t) => t.length)).toBe(30);
    const live = await rowTitles(w);
    await w.page.getByRole('button', { name: 'Back' }).click();

    // The app starts again on a phone without network: its files are all it has.
    await w.setNetwork(false);
    // The reload drops what the page held in memory, so the list cannot simply be left over from
    // the earlier visit.
    await w.page.reload();
    await w.setNetwork(false);
    await w.page.getByRole('button', { name: tileName(COIN_FALL.title) }).waitFor();
    await openRewards(w);
    await offlineNotice(w).waitFor();
    expect(await rowTitles(w)).toEqual(live);
  });

  it('counts the tiles from their kept windows without network, and from the live ones when it is back', async () => {
    const w = await worlds.start();
    await w.open();
    await openRewards(w);
    await expect.poll(() => rowTitles(w).then((t) => t.length)).toBe(30);
    await w.page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => w.side.callsTo('Filesystem', 'writeFile').map((c) => c.options.path))
      .toContain('keptwindows/coinfall.json');

    await w.setNetwork(false);
    await w.page.reload();
    await w.setNetwork(false);
    // No link is claimed in this test, so all 30 kept links count as unclaimed.
    await w.page.getByRole('button', { name: 'Coin Fall, 30 unclaimed' }).waitFor({ timeout: 10_000 });
    // Nothing kept of a game never opened: no count.
    expect(await w.page.getByRole('button', { name: 'Spin Valley', exact: true }).count()).toBe(1);
    await w.setNetwork(true);
    // This game was never opened and has no kept window, so its count can only come from live
    // links.
    await w.page.getByRole('button', { name: 'Spin Valley, 30 unclaimed' }).waitFor({ timeout: 20_000 });
  });
});
