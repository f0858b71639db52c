// The consent flow of the built app in Chromium over the local backend's consent platform.
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

let world: World | undefined;
// The reset keeps a later test whose start fails from closing this world a second time.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

interface ConsentState {
  status: string;
  formLoads: number;
  answers: string[];
}

describe('the consent flow', () => {
  it('shows the form after the splash, again after a dismissal, and no more once the answer makes the status obtained', async () => {
    world = await startWorld();
    // Unlike `world`, this constant stays narrowed to a defined value inside the polling
    // callbacks.
    const w = world;
    await w.admin('PUT', '/_admin/consent', { status: 'required', formAvailable: true });
    // Notes, at the form's first appearance, whether the splash was still up.
    await w.page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[aria-labelledby="local-consent-title"]')) return;
        const splash = document.getElementById('splash');
        // A splash that is still in the document but already marked released does not count as
        // covering.
        (window as any).formOverSplash = splash !== null && !splash.classList.contains('released');
        // Stopping here keeps the form's second appearance from overwriting the first reading.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await w.open();
    const form = w.page.getByRole('dialog', { name: 'Test consent form' });
    await form.waitFor();
    // Strictly false: had the observer never seen the form, the value would be undefined and fail
    // here.
    expect(await w.page.evaluate(() => (window as any).formOverSplash)).toBe(false);

    await form.getByRole('button', { name: 'Close' }).click();
    // One load for the first showing, one more after the dismissal.
    await expect.poll(async () => ((await w.admin('GET', '/_admin/consent')) as ConsentState).formLoads).toBe(2);
    await form.waitFor();

    await form.getByRole('button', { name: 'Consent', exact: true }).click();
    // The count reaches 3 because another load follows the answer, yet with the status obtained
    // that form must stay unseen.
    await expect
      .poll(async () => (await w.admin('GET', '/_admin/consent')) as ConsentState)
      .toMatchObject({ status: 'obtained', formLoads: 3, answers: ['consent'] });
    await form.waitFor({ state: 'hidden' });
    // The home screen is usable under it.
    await w.page.getByRole('button', { name: 'Coin Fall' }).click();
    await w.page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();
    expect(await form.count()).toBe(0);
  });
});
