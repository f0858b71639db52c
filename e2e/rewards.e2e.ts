// The Rewards screen of the built app in Chromium over the local backend: the seed feed's newest
// links, a link published while the screen is open, and a claimed link dimmed after a reload.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_DATA } from '../server/server';
import { startWorld, type World, tileName } from './harness';

interface Child {
  date: string;
  title: string;
  link: string;
  timestamp: number;
}

const COIN_FALL = { title: 'Coin Fall', key: 'coinfall', package: 'com.example.coinfall' };
/** Newer than every child of the seed feed. */
const NEWER = 1_900_000_000_000;

let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function seedOf(key: string): Promise<Child[]> {
  const feed = JSON.parse(await readFile(path.join(SAMPLE_DATA, 'feed.json'), 'utf8')) as Record<
    string,
    Record<string, Child>
  >;
  return Object.values(feed[key]);
}

function list(w: World) {
  return w.page.getByRole('list', { name: 'Reward links' });
}

/** Each row as "title | date", top to bottom. */
function rowTexts(w: World): Promise<string[]> {
  return list(w)
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const text = (selector: string) => row.querySelector(selector)?.textContent ?? '';
        return `${text('.MuiListItemText-primary')} | ${text('.MuiListItemText-secondary')}`;
      }),
    );
}

async function openGame(w: World, title: string): Promise<void> {
  await w.page.getByRole('button', { name: tileName(title) }).click();
  await w.page.getByRole('heading', { name: `${title} Daily Rewards` }).waitFor();
}

function row(w: World, title: string) {
  return w.page.locator('[data-claimed]').filter({ hasText: title });
}

describe('the Rewards screen', () => {
  it('finds the database connection open: the app opens it once the grid is up, before any tap', async () => {
    world = await startWorld();
    const w = world;
    const sockets: string[] = [];
    w.page.on('websocket', (socket) => sockets.push(socket.url()));
    await w.open();
    // The home screen asks for it when the browser is idle, or after a second at the latest, and the
    // SDK is loaded first: on a busy machine that takes longer than a poll's default second.
    await expect
      .poll(() => sockets, { timeout: 10_000 })
      .toEqual([expect.stringContaining(new URL(w.backend.url).host)]);
    expect(await list(w).count()).toBe(0);
  });

  it("shows the game's 30 newest links newest first, and a published link at the top", async () => {
    world = await startWorld();
    const w = world;
    const newest = (await seedOf(COIN_FALL.key)).sort((a, b) => b.timestamp - a.timestamp).slice(0, 30);
    expect(newest).toHaveLength(30);
    await w.open();
    await openGame(w, COIN_FALL.title);
    await expect.poll(() => rowTexts(w)).toEqual(newest.map((c) => `${c.title} | ${c.date}`));
    expect(await w.page.getByTestId('progress-block').count()).toBe(0);

    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
      date: '24 Dec 2026',
      title: 'E2E 77 free coins',
      link: 'https://rewards.example.com/coinfall/r/e2e?c=77',
      timestamp: NEWER,
    });
    await expect.poll(async () => (await rowTexts(w))[0]).toBe('E2E 77 free coins | 24 Dec 2026');
    // The window keeps 30 children: the oldest one went out of view.
    expect(await rowTexts(w)).toEqual([
      'E2E 77 free coins | 24 Dec 2026',
      ...newest.slice(0, 29).map((c) => `${c.title} | ${c.date}`),
    ]);
    expect(await w.page.locator('[data-claimed="true"]').count()).toBe(0);
  });

  it('drops exactly the row of a removed link and shows an edited link as it is now', async () => {
    world = await startWorld();
    const w = world;
    const node = (await w.admin('GET', `/_admin/feed/${COIN_FALL.key}`)) as Record<string, Child>;
    const byAge = Object.entries(node).sort(([, a], [, b]) => b.timestamp - a.timestamp);
    expect(byAge.length).toBeGreaterThan(30);
    const text = (c: Child) => `${c.title} | ${c.date}`;
    await w.open();
    await openGame(w, COIN_FALL.title);
    await expect.poll(() => rowTexts(w)).toEqual(byAge.slice(0, 30).map(([, c]) => text(c)));

    const [removed] = byAge[9]!;
    const [edited, before] = byAge[3]!;
    await w.admin('DELETE', `/_admin/feed/${COIN_FALL.key}/${removed}`);
    await w.admin('PUT', `/_admin/feed/${COIN_FALL.key}/${edited}`, { ...before, title: 'Edited in place' });
    const expected = byAge
      .filter(([name]) => name !== removed)
      .slice(0, 30)
      .map(([name, c]) => text(name === edited ? { ...c, title: 'Edited in place' } : c));
    await expect.poll(() => rowTexts(w)).toEqual(expected);
  });

  it('dims a link that was claimed, after a reload of the app', async () => {
    world = await startWorld();
    const w = world;
    const link = 'https://rewards.example.com/coinfall/r/e2e-dim?c=300';
    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
      date: '24 Dec 2026',
      title: 'E2E 300 free coins',
      link,
      timestamp: NEWER,
    });
    await w.admin('PUT', '/_admin/device', { installed: [COIN_FALL.package] });
    await w.admin('DELETE', '/_admin/requests');
    await w.open();

    // A real claim: the claim page records the link in the history as it hands it to the game.
    await openGame(w, COIN_FALL.title);
    await row(w, 'E2E 300 free coins').click();
    await w.page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
    await w.page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await expect
      .poll(async () =>
        ((await w.admin('GET', '/_admin/requests')) as { kind: string }[]).some((r) => r.kind === 'intent'),
      )
      .toBe(true);
    // Back on the list the history is read again: once the row is dimmed the write has landed.
    await w.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => row(w, 'E2E 300 free coins').getAttribute('data-claimed')).toBe('true');

    await w.open();
    await openGame(w, COIN_FALL.title);
    await expect.poll(() => row(w, 'E2E 300 free coins').getAttribute('data-claimed')).toBe('true');
    expect(await w.page.locator('[data-claimed="true"]').count()).toBe(1);
    expect(await w.page.locator('[data-claimed="false"]').count()).toBe(29);
    const dimmed = row(w, 'E2E 300 free coins');
    expect(await dimmed.evaluate((card) => getComputedStyle(card).backgroundColor)).toBe('rgba(0, 0, 0, 0.12)');
  });

  it('tells how long ago each link came, beside its date line, and marks an old one "may have expired"', async () => {
    world = await startWorld();
    const w = world;
    const now = Date.now();
    const post = (title: string, timestamp: number) =>
      w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
        date: '24 Dec 2026',
        title,
        link: `https://rewards.example.com/coinfall/r/${timestamp}`,
        timestamp,
      });
    await post('E2E fresh', now - 2 * 3_600_000);
    await post('E2E old', now - 80 * 3_600_000);
    await w.open();
    await openGame(w, COIN_FALL.title);
    const fresh = row(w, 'E2E fresh');
    const old = row(w, 'E2E old');
    await old.waitFor();
    // The page's own language (the browser's): the same words as Intl gives in it.
    const [twoHours, threeDays] = await w.page.evaluate(() => {
      const f = new Intl.RelativeTimeFormat(undefined, { numeric: 'auto', style: 'short' });
      return [f.format(-2, 'hour'), f.format(-3, 'day')];
    });
    expect(await fresh.textContent()).toContain(twoHours);
    expect(await fresh.textContent()).not.toContain('may have expired');
    expect(await old.textContent()).toContain(threeDays);
    // Shown, and spoken as part of the row's name.
    expect(await old.getByText('may have expired').isVisible()).toBe(true);
    expect(await old.getByRole('button', { name: /may have expired/ }).count()).toBe(1);
    expect(await fresh.getByRole('button', { name: new RegExp(twoHours) }).count()).toBe(1);
    // The date lines stay as published.
    expect(await fresh.locator('.MuiListItemText-secondary').textContent()).toBe('24 Dec 2026');
  });
});
