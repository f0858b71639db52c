// What the Rewards and Claim screens leave behind in Chromium once they are closed: every request the
// app made has been answered to its end, and the page holds no more listens, listeners, animation
// frames, style rules, object URLs or elements than after the first visit.
import type { CDPSession, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World, tileName } from './harness';

const GAME = 'Coin Fall';

let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/** Home → the game's list → its first link's claim page (with one claim) → back home. */
async function visit(w: World, claim = false): Promise<void> {
  const { page } = w;
  await page.getByRole('button', { name: tileName(GAME) }).click();
  await page.locator('[data-claimed]').first().click();
  await page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
  if (claim) await page.getByRole('button', { name: /CLAIM REWARD/ }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: `${GAME} Daily Rewards` }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('list', { name: 'Reward links' }).waitFor({ state: 'detached' });
}

/** Counts pending animation frames and live object URLs; installed before the app's own scripts. */
const COUNTERS = `(() => {
  const frames = new Set(), urls = new Set();
  window.__held = { frames, urls };
  const request = requestAnimationFrame, cancel = cancelAnimationFrame;
  window.requestAnimationFrame = (callback) => {
    const id = request((t) => { frames.delete(id); callback(t); });
    frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => { frames.delete(id); cancel(id); };
  const create = URL.createObjectURL, revoke = URL.revokeObjectURL;
  URL.createObjectURL = (blob) => { const url = create(blob); urls.add(url); return url; };
  URL.revokeObjectURL = (url) => { urls.delete(url); revoke(url); };
})()`;

async function listenerCount(cdp: CDPSession, expression: string): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  return listeners.length;
}

async function held(w: World, cdp: CDPSession, listens: { opened: number; closed: number }) {
  const inPage = await w.page.evaluate(`(() => {
    let rules = 0;
    for (const sheet of document.styleSheets) rules += sheet.cssRules.length;
    return {
      frames: window.__held.frames.size,
      objectUrls: window.__held.urls.size,
      styleRules: rules,
      elements: document.getElementsByTagName('*').length,
    };
  })()`);
  return {
    ...(inPage as object),
    listensOpen: listens.opened - listens.closed,
    windowListeners: await listenerCount(cdp, 'window'),
    documentListeners: await listenerCount(cdp, 'document'),
  };
}

describe('closed pages', () => {
  it("leave no request of the app unanswered: every answer's body is read to its end", async () => {
    world = await startWorld();
    const own = new URL(world.backend.url).origin;
    const open = new Map<string, number>();
    // The push messages' event stream stays open by design.
    const track = (request: Request, step: number) => {
      const url = new URL(request.url());
      if (url.origin !== own || request.resourceType() === 'eventsource') return;
      const path = url.pathname;
      open.set(path, (open.get(path) ?? 0) + step);
    };
    world.page.on('request', (r) => track(r, 1));
    world.page.on('requestfinished', (r) => track(r, -1));
    world.page.on('requestfailed', (r) => track(r, -1));
    await world.open();
    await visit(world, true);
    await visit(world);
    const unanswered = () => [...open].filter(([, n]) => n !== 0).map(([path, n]) => `${path} ×${n}`);
    // The debug log's lines, the ad loads and the claim's hand-over to the phone are among them.
    expect(open.get('/_admin/log')).toBeDefined();
    expect(open.get('/_local/device/requests')).toBeDefined();
    await expect.poll(unanswered).toEqual([]);
  });

  it('give back their listens, listeners, animation frames and style rules', async () => {
    world = await startWorld();
    await world.context.addInitScript(COUNTERS);
    const cdp = await world.context.newCDPSession(world.page);
    const listens = wireListens(cdp);
    await cdp.send('Network.enable');
    await world.open();
    // The home page's own: the windows of the tiles' counts, one per game in view.
    await expect
      .poll(() => world!.page.getByRole('button', { name: /unclaimed$/ }).count(), { timeout: 10000 })
      .toBe(8);
    const home = listens.opened - listens.closed;
    expect(home).toBe(8);
    await visit(world);
    const first = await held(world, cdp, listens);
    expect(first).toMatchObject({ listensOpen: home });
    for (let i = 0; i < 3; i++) await visit(world);
    await expect.poll(() => held(world!, cdp, listens)).toEqual(first);
    // The tapped game's window was open for its tile's count already: its page shares that listen.
    expect(listens.opened).toBe(home);
  });

  it('give back the listen of a game whose window no tile holds', async () => {
    world = await startWorld();
    const { page } = world;
    // Coin Fall far below the first screenful of tiles: its page, opened from a notification, has
    // the only listen of its window.
    const filler = Array.from({ length: 30 }, (_, i) => ({
      title: `Filler ${i}`,
      key: `filler${i}`,
      imageurl: `${world!.backend.url}/lootlane/images/spinvalley.svg`,
      package: `com.example.filler${i}`,
    }));
    const sample = JSON.parse(await (await fetch(`${world.backend.url}/lootlane/metadata.json`)).text()) as {
      key: string;
    }[];
    const coinFall = sample.find((game) => game.key === 'coinfall');
    await world.admin('PUT', '/_admin/catalogue', JSON.stringify([...filler, coinFall]), {
      'X-Cache-Control': 'no-cache',
    });
    const cdp = await world.context.newCDPSession(page);
    const listens = wireListens(cdp);
    await cdp.send('Network.enable');
    await world.open();
    // The windows of the tiles in view (four rows of two), open before the count starts.
    await expect.poll(() => listens.opened, { timeout: 10000 }).toBe(8);
    const open = async () => {
      await expect
        .poll(async () => {
          const answer = (await world!.admin('POST', '/_admin/push', {
            deliver: 'opened',
            notification: { title: 'Coins for coinfall' },
          })) as { delivered: number };
          return answer.delivered;
        })
        .toBeGreaterThan(0);
      await page.getByRole('heading', { name: `${GAME} Daily Rewards` }).waitFor();
      await page.locator('[data-claimed]').first().waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('list', { name: 'Reward links' }).waitFor({ state: 'detached' });
    };
    const before = { ...listens };
    for (let i = 0; i < 3; i++) await open();
    await expect.poll(() => listens.closed - before.closed).toBe(3);
    expect(listens.opened - before.opened).toBe(3);
  });
});

/** Counts the listens the page's database connection asks for and gives back, from its frames. */
function wireListens(cdp: CDPSession): { opened: number; closed: number } {
  const listens = { opened: 0, closed: 0 };
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    if (response.payloadData.includes('"a":"q"')) listens.opened++;
    if (response.payloadData.includes('"a":"n"')) listens.closed++;
  });
  return listens;
}
