/*
 * Drives the main menu and what it opens: the privacy page, the share, rating and feedback
 * requests, and the menu's own closing. The privacy tests mostly store a page of their own through
 * the admin API, open the app, choose the menu entry and then inspect the drawn document, the
 * network requests or the log. Storing comes first, because the page has to be in place when the
 * entry is chosen. The action tests instead read the requests that the backend recorded. The world
 * shared by the helpers is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world?.close();
});

/**
 * Needs the app open on a screen that shows the menu button; the item exists only after the first
 * click has opened the menu.
 */
async function choose(label: string) {
  await world.page.getByRole('button', { name: 'Main menu' }).click();
  await world.page.getByRole('menuitem', { name: label }).click();
}

/** Replaces the served privacy page with these bytes, byte for byte. */
async function servePolicy(body: Uint8Array, contentType: string) {
  // The world's admin client would turn a byte array into JSON text, so the bytes are sent with a
  // plain fetch. The request's own type stays JSON, while the page's type travels in
  // X-Content-Type.
  const res = await fetch(world.backend.url + '/_admin/privacypolicy', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Content-Type': contentType },
    body: Buffer.from(body),
  });
  // fetch does not reject on an error status, so without this check a refused upload would leave
  // the old page in place and the test would judge that one.
  expect(res.status).toBe(200);
}

/**
 * Writes one byte per character: "é" (U+00E9) becomes the single byte E9, where UTF-8 would take
 * two. Characters must lie at or below U+00FF; a higher one would silently lose its upper bits, as
 * "€" (U+20AC) would become AC.
 */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

describe('privacy policy page', () => {
  it('shows a Latin-1 page with its own characters and runs none of its script', async () => {
    const { page } = world;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The type names no charset, and these bytes are not valid UTF-8, so decoding them as UTF-8
    // would spoil the accented letters. The markup tries two ways to run code: a script element
    // and the error handler of a picture that cannot load.
    await servePolicy(
      latin1(
        '<h1>Caf\u00e9 \u00a9 2026</h1><p>Gr\u00fc\u00dfe</p>' +
          '<script>window.__ran = "script"</script><img src="nope.png" onerror="window.__ran = \'onerror\'">',
      ),
      'text/html',
    );
    await world.open();
    await choose('Privacy Policy');
    await page.getByRole('heading', { name: 'Café © 2026' }).waitFor();
    expect(await page.getByText('Grüße').isVisible()).toBe(true);
    // Give a broken picture's error event its moment.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(await page.locator('[data-testid="policy"] script').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps the page's fixed and absolute blocks inside its own box, under the app bar", async () => {
    const { page } = world;
    // Covers the whole window at the highest z-index a 32-bit integer holds, so nothing but the
    // surrounding box can keep a block off the app bar.
    const cover = 'inset: 0; width: 100vw; height: 100vh; z-index: 2147483647; background: red';
    await servePolicy(
      latin1(
        '<h1>Policy</h1>' +
          `<div id="fixed" style="position: fixed; ${cover}">F</div>` +
          `<div id="absolute" style="position: absolute; ${cover}">A</div>`,
      ),
      'text/html',
    );
    await world.open();
    await choose('Privacy Policy');
    // Without the exact match, "Policy" would also find the app bar's "Privacy Policy" heading,
    // and a locator that matches two elements makes the wait fail.
    await page.getByRole('heading', { name: 'Policy', exact: true }).waitFor();
    const back = page.getByRole('button', { name: 'Back' });
    const box = (await back.boundingBox())!;
    // The menu's backdrop fades out first.
    await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    // Asks the browser which element is topmost at the centre of the Back button. The hit may be
    // the icon inside it, hence the walk up to the button; a block lying over the bar would give
    // null.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe('Back');
    // Each block is drawn no higher than the policy's own box.
    const frame = await page.locator('[data-testid="policy"]').locator('..').boundingBox();
    // The pixel of tolerance absorbs fractional layout positions.
    for (const id of ['fixed', 'absolute']) {
      const b = (await page.locator(`#${id}`).boundingBox())!;
      expect(b.y).toBeGreaterThanOrEqual(frame!.y - 1);
    }
    await back.click();
    await page.getByRole('heading', { name: 'Lootlane' }).waitFor();
  });

  it('loads nothing of a page as it opens but its pictures: no media, no sources, no url() in styles', async () => {
    const { page } = world;
    // The same picture under a different query for each place in the markup, so a request tells
    // which attribute or style caused it.
    const beacon = (name: string) => `${world.backend.url}/lootlane/images/coinfall.svg?beacon=${name}`;
    const asked: string[] = [];
    // Listening starts before the page is opened; a request made earlier than the listener would
    // go unnoticed.
    page.on('request', (request) => {
      const name = new URL(request.url()).searchParams.get('beacon');
      if (name) asked.push(name);
    });
    // The phone viewport has a pixel ratio of 2, so a srcset left in place would win over src and
    // ask for "srcset" instead of "img". The picture's source would likewise displace its inner
    // image. In the escaped style, \75 is CSS for "u", which a plain search for "url(" does not
    // find.
    await servePolicy(
      latin1(
        '<h1>Policy</h1>' +
          `<img alt="logo" src="${beacon('img')}" srcset="${beacon('srcset')} 2x">` +
          `<video src="${beacon('video')}" poster="${beacon('poster')}" autoplay></video>` +
          `<audio autoplay><source src="${beacon('audio')}"></audio>` +
          `<picture><source srcset="${beacon('picture')}"><img alt="pic" src="${beacon('picture-img')}"></picture>` +
          `<p style="background-image: url('${beacon('style')}')">styled</p>` +
          `<p style="background: \\75rl('${beacon('escaped')}')">escaped</p>` +
          `<div style="width: 10px; height: 10px; border-image: url('${beacon('border')}') 30">b</div>`,
      ),
      'text/html',
    );
    await world.open();
    await choose('Privacy Policy');
    await page.getByRole('heading', { name: 'Policy', exact: true }).waitFor();
    await expect.poll(() => asked.includes('img') && asked.includes('picture-img')).toBe(true);
    // Nothing signals a request that is never made, so late ones get a moment to show up before
    // the exact list is compared.
    await page.waitForTimeout(300);
    expect(asked.sort()).toEqual(['img', 'picture-img']);
  });

  it('refuses a page past its limits, as a broken transfer: the progress block stays, Back answers', async () => {
    const { page } = world;
    // 40,000 unclosed bold tags, within the size limit: the parser alone would hold the page for seconds.
    await servePolicy(latin1('<b>'.repeat(40_000)), 'text/html');
    await world.open();
    // Clears what the start logged, so the exact comparison below sees only the lines that come
    // from opening the policy.
    await world.admin('DELETE', '/_admin/log');
    await choose('Privacy Policy');
    await expect
      .poll(async () => ((await world.admin('GET', '/_admin/log')) as { text: string }[]).map((l) => l.text))
      .toEqual(['Got error: PolicyLimitError: The privacy page nests its elements deeper than 100']);
    expect(await page.getByTestId('progress-block').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    // The short limit is part of the test: a page held up by parsing could not return to the home
    // screen within two seconds.
    await page.getByRole('heading', { name: 'Lootlane' }).waitFor({ timeout: 2000 });
  });

  it('scrolls to an in-page anchor; another link stays on the page; back closes it', async () => {
    const { page } = world;
    await world.open();
    await choose('Privacy Policy');
    const contact = page.getByRole('heading', { name: 'Contact' });
    await contact.waitFor();
    const scroller = page.locator('[data-testid="policy"]').locator('..');
    // A short window, so the anchor lies below the fold.
    await page.setViewportSize({ width: 412, height: 300 });
    const top = () => scroller.evaluate((el) => el.scrollTop);
    // Starting from zero makes the later positive value proof that the click did the scrolling.
    expect(await top()).toBe(0);
    await page.getByRole('link', { name: 'Contact' }).click();
    await expect.poll(top).toBeGreaterThan(0);
    await expect.poll(() => contact.evaluate((el) => el.getBoundingClientRect().top < innerHeight)).toBe(true);
    // Taken after the anchor click, so whatever that did to the address belongs to the baseline
    // for the links that follow.
    const url = page.url();
    // Adds the link straight to the drawn document, past any cleaning of the served page, so that
    // the handling of the click itself is tested.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://elsewhere.example/';
      a.textContent = 'Away';
      document.querySelector('[data-testid="policy"]')!.append(a);
    });
    await page.getByRole('link', { name: 'Away' }).click();
    await page.waitForTimeout(200);
    expect(page.url()).toBe(url);
    // A link could also open a second tab, which the unchanged address would not reveal.
    expect(world.context.pages()).toHaveLength(1);
    // A link of another namespace, drawn past the sanitiser, does nothing either.
    await page.evaluate(() => {
      // The HTML parser puts xlink:href in the XLink namespace, so code that looks for a plain
      // href attribute on the link finds none.
      document
        .querySelector('[data-testid="policy"]')!
        .insertAdjacentHTML(
          'beforeend',
          '<svg width="120" height="40"><a xlink:href="https://elsewhere.example/"><text x="0" y="30">Svg away</text></a></svg>',
        );
    });
    await page.getByText('Svg away').click();
    await page.waitForTimeout(200);
    expect(page.url()).toBe(url);
    expect(world.context.pages()).toHaveLength(1);
    await page.goBack();
    await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Lootlane' }).waitFor();
  });
});

describe('main menu actions', () => {
  it('Share App, Rate Us and Feedback each record one request', async () => {
    await world.open();
    // Cleared after the start, so the lists below hold just what the menu entries cause.
    await world.admin('DELETE', '/_admin/requests');
    const kinds = async () => ((await world.admin('GET', '/_admin/requests')) as { kind: string }[]).map((r) => r.kind);
    await choose('Share App');
    // Waiting for each request before choosing the next entry fixes their order, on which the
    // destructuring below depends.
    await expect.poll(kinds).toEqual(['share']);
    await choose('Rate Us');
    await expect.poll(kinds).toEqual(['share', 'url']);
    await choose('Feedback');
    await expect.poll(kinds).toEqual(['share', 'url', 'mail']);
    const [share, rate, mail] = (await world.admin('GET', '/_admin/requests')) as Record<string, unknown>[];
    expect(share).toMatchObject({
      kind: 'share',
      title: 'Free Daily Rewards for many games',
      text: 'All Daily Rewards for Coin Master, Pirate Kings, Crazy Spin and many more.',
      link: expect.stringMatching(/^https:\/\//),
      chooserTitle: 'Lootlane Daily Rewards',
    });
    // Rating must open the very link that sharing sends.
    expect(rate).toMatchObject({ kind: 'url', url: share.link });
    expect(mail).toMatchObject({ kind: 'mail', subject: 'LootlaneApp complaints and/or suggestions' });
  });

  it('the system back closes the open menu and leaves the app where it was', async () => {
    const { page } = world;
    await world.open();
    await page.getByRole('button', { name: 'Main menu' }).click();
    await page.getByRole('menu').waitFor();
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // The menu takes the back step for itself; had it reached the app's own history, the address
    // or the grid would differ.
    expect(page.url()).toBe(world.backend.url + '/');
    await expect.poll(() => page.getByRole('list', { name: 'Games' }).getByRole('listitem').count()).toBe(8);
    // The keyboard: the menu opens, Escape closes it, and the button has the focus back.
    await page.getByRole('button', { name: 'Main menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Focus has to return to the button, or a keyboard user would lose their place when the menu
    // closes.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Main menu');
  });
});
