import { describe, expect, it } from 'vitest';
import { worldPerTest } from './world';

const worlds = worldPerTest();

/** The label of the button a finger at the centre of `box` would touch. */
function buttonAt(box: { x: number; y: number; width: number; height: number }) {
  return worlds.current.page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button, [role="button"]')?.textContent ?? null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

describe('start-up on the Android bridge', () => {
  it('releases the native splash and the overlay, and the grid takes taps', async () => {
    const world = await worlds.start();
    const { page, side } = world;
    await world.open();
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
      ),
    ).toBe('android');
    expect(side.callsTo('SplashScreen', 'hide')).toEqual([{ plugin: 'SplashScreen', method: 'hide', options: {} }]);
    const tile = page.getByRole('button', { name: 'Coin Fall' });
    await tile.waitFor();
    expect(await buttonAt((await tile.boundingBox())!)).toContain('Coin Fall');
    // The start-up's own calls, in the order the app makes them.
    const order = side.calls.map((c) => `${c.plugin}.${c.method}`);
    expect(order.indexOf('AdMob.initialize')).toBeLessThan(order.indexOf('SplashScreen.hide'));
    expect(order.indexOf('AdMob.requestConsentInfo')).toBeGreaterThan(order.indexOf('AdMob.initialize'));
    expect(side.listening('App', 'backButton')).toBe(true);
    expect(side.listening('FirebaseMessaging', 'notificationReceived')).toBe(true);
    expect(side.listening('FirebaseMessaging', 'notificationActionPerformed')).toBe(true);
  });

  it('reads the cached catalogue ahead through the filesystem plugin, and downloads it ahead at the first start', async () => {
    const world = await worlds.start();
    const { page, side } = world;
    const downloads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/lootlane/metadata.json')) downloads.push(r.url());
    });
    const reads = (from: number) =>
      side.calls
        .slice(from)
        .filter((c) => c.plugin === 'Filesystem' && String(c.options.path).startsWith('metadataCacheKey'))
        .filter((c) => c.method === 'readFile' || c.method === 'readdir')
        .map((c) => `${c.method} ${String(c.options.path)} ${String(c.options.directory)}`);

    // The first start: nothing is stored, so the head script downloads, and the app takes that download.
    await world.open();
    await page.getByRole('button', { name: 'Coin Fall' }).waitFor();
    expect(reads(0)).toEqual(['readFile metadataCacheKey.json CACHE', 'readdir metadataCacheKey CACHE']);
    expect(downloads).toHaveLength(1);
    const stored = [...world.phone.files.keys()].filter((k) => k.startsWith('CACHE:metadataCacheKey/'));
    expect(stored).toHaveLength(1);

    // The next start finds the record and the catalogue read ahead: the app reads nothing again.
    const before = side.calls.length;
    await world.open();
    await page.getByRole('button', { name: 'Coin Fall' }).waitFor();
    expect(reads(before).sort()).toEqual(
      [
        'readFile metadataCacheKey.json CACHE',
        'readdir metadataCacheKey CACHE',
        `readFile ${stored[0].slice('CACHE:'.length)} CACHE`,
      ].sort(),
    );
    expect(downloads).toHaveLength(1);
  });

  it('shows the start-up failure page, without a splash, when the ads SDK does not start', async () => {
    const world = await worlds.start();
    world.side.answer('AdMob', 'initialize', () => {
      throw new Error('The ads SDK could not start');
    });
    await world.open();
    await world.page.getByRole('heading', { name: 'Lootlane could not start' }).waitFor();
    expect(world.side.callsTo('SplashScreen', 'hide')).toHaveLength(1);
  });

  it('takes both splashes away after 10 s when the app script throws before it can start', async () => {
    const world = await worlds.start({
      serve: (file, body) =>
        /^\/assets\/index-[\w-]+\.js$/.test(file)
          ? Buffer.concat([Buffer.from('throw new Error("early");\n'), body])
          : body,
    });
    const { page, side } = world;
    // The fake clock is paused before the page loads, so that only runFor moves it: left to run, it
    // would add the real time the load takes (seconds on a busy machine) to the 10 s being measured.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
    await page.goto('https://localhost/');
    await page.clock.runFor(9_500);
    expect(await page.locator('#splash').count()).toBe(1);
    expect(side.callsTo('SplashScreen', 'hide')).toHaveLength(0);
    await page.clock.runFor(600);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await expect.poll(() => side.callsTo('SplashScreen', 'hide').length).toBe(1);
  });
});
