/*
 * Walks the app once from the game tile to the Rewards screen, on to the Claim screen and back,
 * and checks the AdMob calls that the simulated Android side records on the way. Those records are
 * never reset, so each expected count is a running total for the whole test. The ad events come
 * from the test through `emit`, since the simulated phone only answers calls and sends no ad
 * events of its own.
 */
import { describe, expect, it } from 'vitest';
import { tileName } from '../harness';
import { worldPerTest } from './world';

const BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
const INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';

const worlds = worldPerTest();

describe('advertising on the Android bridge', () => {
  it('sends the requests as the screens make them, and moves the one native banner to the Claim screen and back', async () => {
    const world = await worlds.start();
    const { side, page } = world;
    const count = (method: string) => side.callsTo('AdMob', method).length;
    await world.open();
    await page.getByRole('button', { name: tileName('Coin Fall') }).click();
    await page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();

    await expect.poll(() => count('showBanner')).toBe(1);
    expect(side.callsTo('AdMob', 'showBanner')[0].options).toEqual({
      adId: BANNER_UNIT,
      adSize: 'BANNER',
      position: 'BOTTOM_CENTER',
      margin: 0,
    });
    await expect.poll(() => count('prepareInterstitial')).toBe(1);
    expect(side.callsTo('AdMob', 'prepareInterstitial')[0].options).toEqual({
      adId: INTERSTITIAL_UNIT,
      npa: true,
      keywords: ['coin master', 'pirate master', 'dice dreams', 'crazy coin'],
      contentUrl: 'https://rewards.example.com/',
      immersiveMode: true,
    });
    // One list holds the calls of all plugins and is filled on arrival, before any answer goes
    // out, so positions in it compare the order of the requests.
    const order = side.calls.map((c) => `${c.plugin}.${c.method}`);
    expect(order.indexOf('AdMob.initialize')).toBeLessThan(order.indexOf('AdMob.showBanner'));

    // The slot keeps the room for the native view only once it has loaded.
    expect(await page.getByTestId('banner-slot').count()).toBe(0);
    // `emit` throws when nothing listens, so this line also proves that the page registered for
    // the event.
    await side.emit('AdMob', 'bannerAdLoaded', {});
    await page.getByTestId('banner-slot').waitFor();
    expect(await page.getByTestId('rewards-main').evaluate((main) => getComputedStyle(main).marginBottom)).toBe('58px');

    await page.locator('[data-claimed]').first().click();
    await page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
    expect(side.callsTo('AdMob', 'showInterstitial').map((c) => c.options)).toEqual([{ adId: INTERSTITIAL_UNIT }]);
    // The Claim screen's banner takes the native view from the Rewards screen's.
    await expect.poll(() => [count('removeBanner'), count('showBanner')]).toEqual([1, 2]);
    await side.emit('AdMob', 'interstitialAdShowed', {});
    await side.emit('AdMob', 'interstitialAdDismissed', {});
    await expect.poll(() => count('prepareInterstitial')).toBe(2);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();
    // Each change of screen adds one removal and one show: 0 and 1 on Rewards, 1 and 2 on Claim, 2
    // and 3 after going back.
    await expect.poll(() => [count('removeBanner'), count('showBanner')]).toEqual([2, 3]);
  });
});
