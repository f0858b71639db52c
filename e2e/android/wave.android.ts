import { describe, expect, it } from 'vitest';
import { tileName } from '../harness';
import { worldPerTest, type AndroidWorld } from './world';

const worlds = worldPerTest();

/**
 * The wave layers' motions on the page: whether each moves, and where it stands (ms), in a fixed
 * order (the page lists animations in the order they last started playing).
 */
function motions(w: AndroidWorld): Promise<{ state: string; at: number }[]> {
  return w.page.evaluate(() => {
    const seen = window as unknown as { motionOrder?: WeakMap<Animation, number>; motionCount?: number };
    const order = (seen.motionOrder ??= new WeakMap());
    const all = document.getAnimations();
    for (const a of all) if (!order.has(a)) order.set(a, (seen.motionCount = (seen.motionCount ?? 0) + 1));
    return all
      .sort((a, b) => order.get(a)! - order.get(b)!)
      .map((a) => ({ state: a.playState, at: Number(a.currentTime) }));
  });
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
    // Home's four layers stand still under the Rewards page; the Rewards page's four move.
    await expect
      .poll(async () => (await motions(w)).map((m) => m.state).sort())
      .toEqual([...Array(4).fill('paused'), ...Array(4).fill('running')]);

    await w.side.emit('App', 'pause', {});
    await expect.poll(async () => (await motions(w)).every((m) => m.state === 'paused')).toBe(true);
    const held = await motions(w);
    await w.page.waitForTimeout(300);
    expect(await motions(w)).toEqual(held);

    const resumed = Date.now();
    await w.side.emit('App', 'resume', {});
    await expect.poll(async () => (await motions(w)).filter((m) => m.state === 'running')).toHaveLength(4);
    const after = await motions(w);
    const sinceResume = Date.now() - resumed;
    // The moving ones go on from where they were held: since then they moved by at most the time
    // since the resume event (had they gone on in the background, by 300 ms more).
    after.forEach((m, i) => {
      if (m.state !== 'running') return expect(m).toEqual(held[i]);
      expect(m.at).toBeGreaterThanOrEqual(held[i].at);
      expect(m.at - held[i].at).toBeLessThan(sinceResume + 50);
    });
  });
});
