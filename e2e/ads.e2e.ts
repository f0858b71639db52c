// Advertising on the Rewards and Claim screens of the built app in Chromium, over the local ads platform.
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World, tileName } from './harness';

let world: World | undefined;
// Clearing the variable keeps a later test whose `startWorld` fails from closing the previous
// world a second time.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

interface AdLoad {
  format: 'banner' | 'interstitial';
  adUnitId: string;
  request: Record<string, unknown>;
}

async function logLines(w: World): Promise<string[]> {
  return ((await w.admin('GET', '/_admin/log')) as { text: string }[]).map((e) => e.text);
}

/**
 * Returns the loads recorded so far for one format. Each call asks again, so it can be polled
 * while further loads are still starting.
 */
async function loads(w: World, format: AdLoad['format']): Promise<AdLoad[]> {
  return ((await w.admin('GET', '/_admin/ads')) as { loads: AdLoad[] }).loads.filter((l) => l.format === format);
}

/**
 * Returns once the first reward row is drawn. The ads may still be loading then, so the tests wait
 * for them separately.
 */
async function openCoinFall(w: World): Promise<void> {
  await w.open();
  await w.page.getByRole('button', { name: tileName('Coin Fall') }).click();
  await w.page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();
  await w.page.locator('[data-claimed]').first().waitFor();
}

const marginOfList = (w: World) =>
  w.page.getByTestId('rewards-main').evaluate((main) => getComputedStyle(main).marginBottom);
/**
 * Compared as a whole line, so that counting its matches counts failed interstitial loads and
 * nothing else.
 */
const FAILED_LOAD = 'InterstitialAd failed to load: LoadAdError(code: 3, message: No fill).';

describe('advertising', () => {
  it('with ads filling: the banner under a list kept 58 units above it, and the interstitial over the opening claim page', async () => {
    // The ads come a moment after the rows are drawn, as they do over a network.
    world = await startWorld({ ads: { banner: 'fill', interstitial: 'fill', delayMs: 400 } });
    // A constant keeps the type `World` inside the callbacks below, where the reassignable `world`
    // would be possibly undefined again.
    const w = world;
    await openCoinFall(w);
    const rewards = w.page.locator('main').filter({ has: w.page.getByTestId('rewards-main') });
    await rewards.getByRole('button', { name: 'Test banner ad' }).waitFor();
    const slot = await rewards.getByTestId('banner-slot').boundingBox();
    expect([slot?.width, slot?.height]).toEqual([320, 50]);
    expect(await marginOfList(w)).toBe('58px');
    // Laid out so too, once the banner came after the list was drawn: the list ends 58 units above
    // the bottom, clear of the banner.
    const main = (await w.page.getByTestId('rewards-main').boundingBox())!;
    const list = (await rewards.getByRole('list', { name: 'Reward links' }).boundingBox())!;
    // The 58 units are the slot's 50 plus a gap of 8. With a slot from 750 to 800, the main area
    // ends at 742. Precision 0 tolerates a difference of less than half a unit.
    expect(main.y + main.height).toBeCloseTo(slot!.y + slot!.height - 58, 0);
    expect(list.y + list.height).toBeLessThanOrEqual(slot!.y);
    // Waiting for this line comes first for two reasons: the load read next is then on record, and
    // the tap further down finds an interstitial ready to show. A tap before that would only log
    // the warning checked in the next test.
    await expect.poll(() => logLines(w)).toContain('[object InterstitialAd] loaded');
    const [interstitial] = await loads(w, 'interstitial');
    expect(interstitial.request).toEqual({
      keywords: ['coin master', 'pirate master', 'dice dreams', 'crazy coin'],
      contentUrl: 'https://rewards.example.com/',
      nonPersonalizedAds: true,
    });
    expect((await loads(w, 'banner'))[0].request).toEqual({});

    await w.page.locator('[data-claimed]').first().click();
    const ad = w.page.getByRole('dialog', { name: 'Test interstitial ad' });
    await ad.waitFor();
    // The claim page is already open beneath the ad, and only once; closing the ad is not what
    // opens it.
    expect(await w.page.getByRole('heading', { name: 'Open Reward Link' }).count()).toBe(1);
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await ad.waitFor({ state: 'hidden' });
    await w.page.getByText('CLAIM REWARD', { exact: true }).waitFor();
    await expect
      .poll(() => logLines(w))
      .toEqual(
        expect.arrayContaining([
          'ad onAdShowedFullScreenContent.',
          '[object InterstitialAd] onAdDismissedFullScreenContent.',
        ]),
      );
    // The dismissal started the next load.
    await expect.poll(async () => (await loads(w, 'interstitial')).length).toBe(2);
  });

  it('with ads failing: the failure lines word for word, four interstitial loads, and a warning for a row tap', async () => {
    world = await startWorld();
    const w = world;
    // The failures have to be set before the list is opened, because opening it is what starts the
    // loads.
    await w.admin('PUT', '/_admin/ads', { banner: 'fail', interstitial: 'fail' });
    await openCoinFall(w);
    // The poll ends as soon as the fourth failure is logged. That alone would not rule out a fifth
    // load, so the number of loads is checked again after the tap.
    await expect.poll(async () => (await logLines(w)).filter((line) => line === FAILED_LOAD).length).toBe(4);
    expect(await logLines(w)).toContain('BannerAd failedToLoad: LoadAdError(code: 3, message: No fill)');
    // Without a banner there is no slot, and the list gets back the 58 units it would have kept
    // free.
    expect(await w.page.getByTestId('banner-slot').count()).toBe(0);
    expect(await marginOfList(w)).toBe('0px');

    await w.page.locator('[data-claimed]').first().click();
    await w.page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
    await expect.poll(() => logLines(w)).toContain('Warning: attempt to show interstitial before loaded.');
    // Still four: the tap on a row neither showed an ad nor asked for another one.
    expect(await loads(w, 'interstitial')).toHaveLength(4);
    expect(await w.page.getByRole('dialog').count()).toBe(0);
  });

  it('with showing failing: the claim page opens regardless, the failure is logged and a new load starts', async () => {
    world = await startWorld({ ads: { banner: 'fill', interstitial: 'fill', showFails: true } });
    const w = world;
    await openCoinFall(w);
    // Loading succeeds in this test and only showing fails. The tap must therefore wait for the
    // loaded line, or it would end in the not-loaded warning instead of the show failure.
    await expect.poll(() => logLines(w)).toContain('[object InterstitialAd] loaded');
    await w.page.locator('[data-claimed]').first().click();
    await w.page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
    await expect
      .poll(() => logLines(w))
      .toContain(
        '[object InterstitialAd] onAdFailedToShowFullScreenContent: AdError(code: 1, message: The ad could not be shown)',
      );
    // The first load was used up by the failed attempt to show it; the second is its replacement,
    // just as after a dismissal.
    await expect.poll(async () => (await loads(w, 'interstitial')).length).toBe(2);
  });
});
