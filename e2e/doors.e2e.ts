// The app's page reaches its local services on either loopback name, built or from the development
// server; a page of another site, or one reached through a host name that resolves to this machine,
// cannot write through them.
import { chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, startWorld, type World } from './harness';

let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/** The page's own POST to a local service, as the app makes it: its status. */
function ownSubscribe(w: World, topic: string): Promise<number> {
  return w.page.evaluate(
    (t) =>
      fetch('/_local/messaging/topics', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ calls: [{ op: 'subscribe', topic: t }] }),
      }).then((res) => res.status),
    topic,
  );
}

const topics = async (w: World) => ((await w.admin('GET', '/_admin/topics')) as { topics: string[] }).topics;

describe("the app's own page", () => {
  it.each([
    ['built', false],
    ['development server', true],
  ])('reaches its local services on localhost and 127.0.0.1 (%s)', async (_mode, dev) => {
    world = await startWorld(dev ? { dev: true } : {});
    const w = world;
    for (const name of ['localhost', '127.0.0.1']) {
      await w.page.goto(`http://${name}:${w.backend.port}/`);
      await w.page.locator('#splash').waitFor({ state: 'detached', timeout: 30000 });
      // The home grid subscribes its games' topics through the local messaging service.
      await expect.poll(() => topics(w), { timeout: 15000 }).toContain('coinfallPushNotifications');
      expect(await ownSubscribe(w, `from-${name}`)).toBe(200);
      expect(await topics(w)).toContain(`from-${name}`);
    }
  });
});

/** Whether a WebSocket to `url` opens, from the page: "open", or "refused" when it closes first. */
function socketFrom(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(u);
        socket.onopen = () => {
          resolve('open');
          socket.close();
        };
        socket.onclose = () => resolve('refused');
      }),
    url,
  );
}

describe('a page elsewhere', () => {
  it("cannot open the realtime database's socket, on its own host name or on loopback", async () => {
    world = await startWorld();
    const port = world.backend.port;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP evil.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://evil.test:${port}/`, { waitUntil: 'commit' });
      const ws = '/.ws?v=5&ns=demo-lootlane-default-rtdb';
      expect(await socketFrom(page, `ws://evil.test:${port}${ws}`)).toBe('refused');
      expect(await socketFrom(page, `ws://localhost:${port}${ws}`)).toBe('refused');
      // The app's own page opens it (its feed comes over it in every other test).
      await world.page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
      expect(await socketFrom(world.page, `ws://127.0.0.1:${port}${ws}`)).toBe('open');
    } finally {
      await browser.close();
    }
  });

  it('cannot write through the admin API, by a simple cross-site POST or through a rebinding host name', async () => {
    world = await startWorld();
    const port = world.backend.port;
    // evil.test stands for a host name whose address the attacker has pointed at 127.0.0.1.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP evil.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://evil.test:${port}/`, { waitUntil: 'commit' });
      const child = { date: 'd', title: 'planted', link: 'https://evil.example/x', timestamp: 1 };
      const statuses = await page.evaluate(
        async ([p, body]) => {
          const sameSite = await fetch('/_admin/feed/coinfall', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body,
          }).then((res) => res.status);
          // A simple request: the browser sends it without asking, only the answer is hidden.
          await fetch(`http://localhost:${p}/_admin/feed/coinfall`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'Content-Type': 'text/plain' },
            body,
          }).catch(() => undefined);
          return { sameSite };
        },
        [port, JSON.stringify(child)] as const,
      );
      expect(statuses.sameSite).toBe(403);
      const feed = (await world.admin('GET', '/_admin/feed/coinfall')) as Record<string, { title: string }> | null;
      expect(Object.values(feed ?? {}).map((c) => c.title)).not.toContain('planted');
    } finally {
      await browser.close();
    }
  });
});
