/*
 * Checks what the app's privacy page does with policy HTML supplied by the backend. The test
 * stores a policy through the admin route, opens the page from the menu and records which tagged
 * addresses the browser requests. It then closes the page with the native back button and repeats
 * the visit with an oversized document.
 */
import { describe, expect, it } from 'vitest';
import { worldPerTest, type AndroidWorld } from './world';

const worlds = worldPerTest();

/**
 * Must start on the home screen, where the menu button is. It waits for the page's own title and
 * not for policy content, so it also works when the content never appears.
 */
async function openPolicy(w: AndroidWorld): Promise<void> {
  await w.page.getByRole('button', { name: 'Main menu' }).click();
  await w.page.getByRole('menuitem', { name: 'Privacy Policy' }).click();
  await w.page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
}

describe('the privacy page on the Android bridge', () => {
  it('draws the page from the web host, loading only its pictures; a page past its limits is refused', async () => {
    const world = await worlds.start();
    const w = world;
    // The build's web host, which the world routes to the backend.
    const beacon = (name: string) => `https://web.lootlane.test/lootlane/images/coinfall.svg?beacon=${name}`;
    const asked: string[] = [];
    w.page.on('request', (request) => {
      const name = new URL(request.url()).searchParams.get('beacon');
      if (name) asked.push(name);
    });
    // Each attribute carries its own beacon name, so a request shows which attribute caused it.
    await w.admin(
      'PUT',
      '/_admin/privacypolicy',
      '<h1>Bridge policy</h1>' +
        `<img alt="logo" src="${beacon('img')}" srcset="${beacon('srcset')} 2x">` +
        `<video src="${beacon('video')}" poster="${beacon('poster')}" autoplay></video>` +
        `<p style="background: url('${beacon('style')}')">styled</p>`,
    );
    await w.open();
    await openPolicy(w);
    await w.page.getByRole('heading', { name: 'Bridge policy' }).waitFor();
    await expect.poll(() => asked).toContain('img');
    // The poll ends as soon as the picture is requested, so this pause gives any other attribute
    // time to load before the exact comparison.
    await w.page.waitForTimeout(300);
    expect(asked).toEqual(['img']);

    await w.side.emit('App', 'backButton', { canGoBack: false });
    await w.page.getByRole('heading', { name: 'Privacy Policy' }).waitFor({ state: 'detached' });
    // 20,000 unclosed tags of five characters make 100,000 characters, nested 20,000 deep.
    await w.admin('PUT', '/_admin/privacypolicy', '<div>'.repeat(20_000));
    await openPolicy(w);
    await w.page.waitForTimeout(500);
    // The progress block still stands after half a second, so the oversized policy was not drawn
    // in its place.
    expect(await w.page.getByTestId('progress-block').count()).toBe(1);
    await w.side.emit('App', 'backButton', { canGoBack: false });
    await w.page.getByRole('heading', { name: 'Privacy Policy' }).waitFor({ state: 'detached', timeout: 2000 });
  });
});
