// The world of one Android bridge test. A new case, in any `*.android.ts` file here:
//
//   world = await startAndroidWorld();
//   world.side.answer('Plugin', 'method', (options) => answer);  // script an answer (or throw to reject)
//   world.phone.installed.add('com.example.game');               // the phone's state behind the plugins
//   await world.open();                                          // https://localhost, splash released
//   await world.side.emit('App', 'backButton', { canGoBack: false });  // a native event
//   expect(world.side.callsTo('Plugin', 'method')).toEqual([...]);    // the calls, with their options
//
// and end it with `expect(world.side.faults).toEqual([])` (calls a phone would not have served) and
// `world.close()`. Defaults of the plugins the app uses live in phone.ts.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterEach, expect, inject } from 'vitest';
import { WebSocket } from 'ws';
import { start, SAMPLE_DATA, type Backend } from '../../server/server';
import { CHROMIUM_ARGS, PHONE, adminClient, chromiumPath } from '../harness';
import { AndroidSide } from './bridge';
import { SimulatedPhone } from './phone';
import { injectedScript, readPluginHeaders } from './plugins';

/** Where the phone's build looks for its web host and cloud project; the world routes both here. */
const WEB_HOST = 'web.lootlane.test';
const DATABASE_HOST = 'lootlane-bridge-default-rtdb.firebaseio.com';
export const APP_ID = 'app.lootlane.bridgetest';

/** The build settings of the phone's build in this tier: a release's, naming hosts that are routed. */
export const PHONE_BUILD_SETTINGS: Record<string, string> = {
  VITE_APP_ID: APP_ID,
  VITE_WEB_HOST: `https://${WEB_HOST}`,
  VITE_FIREBASE_API_KEY: 'bridge-test-api-key',
  VITE_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'lootlane-bridge',
  VITE_FIREBASE_DATABASE_URL: `https://${DATABASE_HOST}`,
  VITE_FIREBASE_STORAGE_BUCKET: 'lootlane-bridge.appspot.com',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export interface AndroidWorld {
  backend: Backend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The Android side of the bridge: recorded calls, scripted answers, events. */
  side: AndroidSide;
  /** The phone's state behind the plugins. */
  phone: SimulatedPhone;
  admin(method: string, route: string, body?: unknown): Promise<unknown>;
  /**
   * Turns the phone's network off or on: off drops the realtime database's sockets and fails every
   * request that leaves the phone (the app's own files are on the phone and stay); the WebView
   * tells the page, as Android's does, through `navigator.onLine` and the offline and online events.
   */
  setNetwork(online: boolean): Promise<void>;
  /** Opens the app as the WebView does (https://localhost) and waits until both splashes are gone. */
  open(): Promise<void>;
  close(): Promise<void>;
}

export interface AndroidWorldOptions {
  /** Changes a file of the built app as it is served (to break the start-up, say). */
  serve?: (pathname: string, body: Buffer) => Buffer;
}

/**
 * The local backend on a free port, a headless Chromium whose https://localhost is the phone's
 * build with Capacitor's injected scripts, the web host and the realtime database routed to the
 * backend, and a simulated Android side behind `androidBridge`.
 */
export async function startAndroidWorld(options: AndroidWorldOptions = {}): Promise<AndroidWorld> {
  const webDir = inject('androidWebDir');
  const dir = await mkdtemp(path.join(tmpdir(), 'lootlane-android-'));
  const dataDir = path.join(dir, 'data');
  await cp(SAMPLE_DATA, dataDir, { recursive: true, filter: (src) => !src.includes(`${path.sep}.state`) });
  const backend = await start({ port: 0, dataDir, stateDir: path.join(dir, 'state'), noApp: true });
  const reach = (url: string): string => {
    const u = new URL(url);
    if (u.hostname !== WEB_HOST) return url;
    return `${backend.url}${u.pathname}${u.search}`;
  };
  const headers = await readPluginHeaders();
  const script = await injectedScript(headers, 'https://localhost');
  const side = new AndroidSide(headers);
  const phone = new SimulatedPhone(APP_ID, reach);
  phone.install(side);

  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page;
  /** The realtime database sockets relayed now. */
  const relays = new Set<WebSocket>();
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    context = await browser.newContext(PHONE);
    // The realtime database's socket goes to the local server, whatever host the build names: this
    // process relays it, as the page may not open loopback sockets itself. With the phone's network
    // off, no socket gets through.
    await context.routeWebSocket(
      (url: URL) => url.pathname === '/.ws',
      (route) => {
        if (!phone.online) {
          void route.close({ code: 1001, reason: 'no network' }).catch(() => {});
          return;
        }
        const server = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws${new URL(route.url()).search}`);
        relays.add(server);
        server.on('close', () => relays.delete(server));
        const early: string[] = [];
        server.on('open', () => early.splice(0).forEach((m) => server.send(m)));
        server.on('message', (data) => route.send(data.toString()));
        server.on('close', (code, reason) => void route.close({ code, reason: reason.toString() }).catch(() => {}));
        server.on('error', () => void route.close({ code: 1011 }).catch(() => {}));
        route.onMessage((m) => (server.readyState === WebSocket.OPEN ? server.send(m) : early.push(String(m))));
        route.onClose(() => server.close());
      },
    );
    await side.attach(context);
    // Who took the overlay away: the app's release marks it released first, the fail-safe does not.
    await context.addInitScript(() => {
      new MutationObserver((changes, observer) => {
        for (const change of changes) {
          for (const node of change.removedNodes) {
            if (node instanceof HTMLElement && node.id === 'splash') {
              (window as unknown as { __splashGone: unknown }).__splashGone = {
                byApp: node.classList.contains('released'),
              };
              observer.disconnect();
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await context.route('https://localhost/**', async (route: Route) => {
      const { pathname } = new URL(route.request().url());
      const file = pathname === '/' ? '/index.html' : pathname;
      let body: Buffer;
      try {
        body = await readFile(path.join(webDir, path.normalize(file).replace(/^(\.\.[/\\])+/, '')));
      } catch {
        await route.fulfill({ status: 404, body: 'not found' });
        return;
      }
      if (options.serve) body = options.serve(file, body);
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      if (type === 'text/html') {
        // As the bridge's JSInjector does: its scripts go right after <head>.
        const html = body.toString('utf8');
        const at = html.indexOf('<head>') + '<head>'.length;
        body = Buffer.from(
          `${html.slice(0, at)}\n<script type="text/javascript">${script}</script>\n${html.slice(at)}`,
        );
      }
      await route.fulfill({ status: 200, contentType: type, body });
    });
    await context.route(`https://${WEB_HOST}/**`, async (route: Route) => {
      if (!phone.online) return route.abort('internetdisconnected');
      const response = await route.fetch({ url: reach(route.request().url()) });
      await route.fulfill({ response });
    });
    page = await context.newPage();
  } catch (error) {
    await browser?.close().catch(() => {});
    await backend.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const admin = adminClient(backend.url);
  return {
    backend,
    browser: browser!,
    context,
    page,
    side,
    phone,
    admin,
    async setNetwork(online) {
      phone.online = online;
      if (!online) for (const server of relays) server.terminate();
      await page.evaluate((value) => {
        Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
        window.dispatchEvent(new Event(value ? 'online' : 'offline'));
      }, online);
    },
    async open() {
      await page.goto('https://localhost/');
      await page.locator('#splash').waitFor({ state: 'detached' });
      // The app itself must have released it, not the 10 s fail-safe.
      expect(await page.evaluate(() => (window as unknown as { __splashGone?: unknown }).__splashGone)).toEqual({
        byApp: true,
      });
    },
    async close() {
      await browser!.close().catch(() => {});
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One world per test of the calling file: `start` opens it for the running test, and it is closed
 * after the test, which must end with no call a phone would not have served. `current` is the
 * running test's world, for the file's helpers.
 */
export function worldPerTest(): {
  start(options?: AndroidWorldOptions): Promise<AndroidWorld>;
  readonly current: AndroidWorld;
} {
  let world: AndroidWorld | undefined;
  afterEach(async () => {
    const ended = world;
    world = undefined;
    try {
      expect(ended?.side.faults ?? []).toEqual([]);
    } finally {
      await ended?.close();
    }
  });
  return {
    async start(options) {
      world = await startAndroidWorld(options);
      return world;
    },
    get current() {
      if (!world) throw new Error('No Android world is open in this test');
      return world;
    },
  };
}
