import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

let world: World;
beforeEach(async () => {
  world = await startWorld();
  await world.open();
  await world.page.getByRole('button', { name: 'Coin Fall' }).waitFor();
});
afterEach(async () => {
  await world?.close();
});

/** Sends one message once the page's channel is connected; answers how many pages got it. */
async function push(message: unknown): Promise<void> {
  await expect
    .poll(async () => ((await world.admin('POST', '/_admin/push', message)) as { delivered: number }).delivered)
    .toBeGreaterThan(0);
}

async function log(): Promise<{ kind: string; text: string }[]> {
  return (await world.admin('GET', '/_admin/log')) as { kind: string; text: string }[];
}

describe('push messages', () => {
  it("shows a foreground message's title in a snack bar, and shows nothing for one without a notification", async () => {
    await push({ deliver: 'foreground', messageId: 'm1', notification: { title: 'Coins for today' } });
    await expect.poll(() => world.page.getByRole('alert').filter({ hasText: 'Coins for today' }).count()).toBe(1);
    await push({ deliver: 'foreground', messageId: 'm2' });
    await expect.poll(async () => (await log()).filter((e) => e.kind === 'error').length).toBeGreaterThan(0);
    expect(await world.page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Lootlane']);
  });

  it("opens the Rewards screen of the game named by the last word of a tapped notification's title", async () => {
    await push({ deliver: 'opened', messageId: 'm3', notification: { title: 'New spins for spinvalley' } });
    await world.page.getByRole('heading', { name: 'Spin Valley Daily Rewards' }).waitFor();
    await expect.poll(async () => (await log()).map((e) => e.text)).toContain('Handling an opened-app message: m3');
    // A key no shown game has opens nothing.
    await push({ deliver: 'opened', notification: { title: 'Spins for nosuchgame' } });
    await expect.poll(async () => (await log()).some((e) => e.text.includes('nosuchgame'))).toBe(true);
    expect(await world.page.getByRole('heading', { level: 1 }).last().textContent()).toBe('Spin Valley Daily Rewards');
  });

  it('logs a background message with its id, "null" when it has none', async () => {
    await push({ deliver: 'background' });
    await expect.poll(async () => (await log()).map((e) => e.text)).toContain('Handling a background message: null');
  });

  it('refuses a malformed message at the admin API', async () => {
    await expect(world.admin('POST', '/_admin/push', { deliver: 'sideways' })).rejects.toThrow('400');
  });
});
