import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { start, SAMPLE_DATA, type Backend, type StartOptions } from '../server/server';

/** The chromium on PATH (Debian's package), or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized viewport. */
export const PHONE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export interface World {
  backend: Backend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Calls the admin API of the backend. */
  admin(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>;
  /** Opens the app and waits until the splash is gone. */
  open(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Calls the local backend's admin API as the tests' tool: a JSON body (a string goes as it is), the
 * answer's JSON (or nothing), and an error naming the route and status for any other answer.
 */
export function adminClient(baseUrl: string) {
  return async (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(baseUrl + route, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return text ? (JSON.parse(text) as unknown) : undefined;
  };
}

/**
 * Starts the local backend (serving the built app) on a free port with a private copy of the sample
 * data, and a headless Chromium with a phone viewport (`browserArgs` go on its command line too).
 */
export async function startWorld(
  options: Partial<StartOptions> = {},
  browserArgs: readonly string[] = [],
): Promise<World> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lootlane-e2e-'));
  const dataDir = path.join(dir, 'data');
  await cp(SAMPLE_DATA, dataDir, { recursive: true, filter: (src) => !src.includes(`${path.sep}.state`) });
  const backend = await start({ port: 0, dataDir, stateDir: path.join(dir, 'state'), ...options });
  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...browserArgs],
    });
    context = await browser.newContext(PHONE);
    page = await context.newPage();
  } catch (error) {
    await browser?.close().catch(() => {});
    await backend.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  // What went wrong in the page, printed when the world closes: a wait that timed out then says
  // whether the renderer crashed, the app threw, or a file failed to load.
  const incidents: string[] = [];
  const started = Date.now();
  const note = (what: string) => incidents.push(`${Date.now() - started} ms: ${what}`);
  browser!.on('disconnected', () => note('the browser went away'));
  page!.on('crash', () => note('the page crashed'));
  page!.on('pageerror', (error) => note(`uncaught in the page: ${error.message}`));
  page!.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    // Requests cut off by a navigation or a closed page are no fault.
    if (!reason.includes('ERR_ABORTED')) note(`request failed: ${request.method()} ${request.url()} (${reason})`);
  });
  const admin = adminClient(backend.url);
  return {
    backend,
    browser: browser!,
    context,
    page,
    admin,
    async open() {
      await page.goto(backend.url);
      await page.locator('#splash').waitFor({ state: 'detached' });
    },
    async close() {
      if (incidents.length) console.log(`[page] what went wrong in the page:\n${incidents.join('\n')}`);
      await browser!.close().catch(() => {});
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The accessible name of a game's tile: its title, followed by its count of unclaimed links while
 * it has any ("Coin Fall, 3 unclaimed").
 */
export function tileName(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, \\d+ unclaimed)?$`);
}

/** The text of each tile of a grid, in order, without its unclaimed count: the titles it shows. */
export function tileTitles(grid: Locator): Promise<string[]> {
  return grid.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => {
      const copy = item.cloneNode(true) as Element;
      copy.querySelectorAll('[data-testid="unclaimed-badge"]').forEach((badge) => badge.remove());
      return copy.textContent?.trim() ?? '';
    }),
  );
}
