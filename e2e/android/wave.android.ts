import { describe, expect, it } from 'vitest';
import { tileName } from '../harness';
import { worldPerTest, type AndroidWorld } from './world';

const worlds = worldPerTest();

/**
 * Each wave backdrop on the page, in the order of the pages: whether its bands move and the
 * animated time (ms) they moved on from or stand at, as the page last told its painter.
 */
function motions(w: AndroidWorld): Promise<{ state: string; at: number }[]> {
  return w.page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="wave-backdrop"] canvas')].map((c) => ({
      state: c.dataset.motion ?? '',
      at: Number(c.dataset.motionAt),
    })),
  );
}

/** The page as drawn, twice, `ms` apart: whether anything on it moved meanwhile. */
async function movedOver(w: AndroidWorld, ms: number): Promise<boolean> {
  const before = await w.page.screenshot();
  await w.page.waitForTimeout(ms);
  return !(await w.page.screenshot()).equals(before);
}

describe('the wave backdrop on the Android bridge', () => {
  it('stands still from the app’s pause event and goes on from where it was at its resume event', async () => {
    const world = await worlds.start();
    const w = world;
    await w.open();
    expect(w.side.listening('App', 'pause')).toBe(true);
    expect(w.side.listening('App', 'resume')).toBe(true);
    await w.page.getByRole('button', { name: tileName('Coin Fall') }).click();
    await w.page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();
    // Home's bands stand still under the Rewards page; the Rewards page's move.
    await expect.poll(async () => (await motions(w)).map((m) => m.state)).toEqual(['held', 'running']);
    expect(await movedOver(w, 300)).toBe(true);

    await w.side.emit('App', 'pause', {});
    await expect.poll(async () => (await motions(w)).every((m) => m.state === 'held')).toBe(true);
    const held = await motions(w);
    expect(await movedOver(w, 300)).toBe(false);
    expect(await motions(w)).toEqual(held);

    await w.side.emit('App', 'resume', {});
    await expect.poll(async () => (await motions(w)).map((m) => m.state)).toEqual(['held', 'running']);
    // The moving ones go on from exactly where they were held, not from where the time since would
    // have taken them.
    expect((await motions(w)).map((m) => m.at)).toEqual(held.map((m) => m.at));
    expect(await movedOver(w, 300)).toBe(true);
  });
});
