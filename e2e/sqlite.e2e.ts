// The local build's claim history in a real Chromium: a write whose promise resolved is still there
// after a reload and after the browser process is killed, with the files in the profile's OPFS.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryStoreHarness } from './fixtures/sqlite/main';
import { chromiumPath } from './harness';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = path.join(repo, 'e2e/fixtures/sqlite');
const configFile = path.join(repo, 'vite.config.ts');

const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

let scratch: string;

beforeAll(async () => {
  // One scratch folder holds the profiles, the Vite cache and the build output, so the single rm
  // in afterAll clears them together.
  scratch = await mkdtemp(path.join(tmpdir(), 'lootlane-sqlite-e2e-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function launch(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: ARGS });
}

/** Opens the harness page and waits for its store. */
async function openHarness(context: BrowserContext, url: string): Promise<Page> {
  // A persistent context normally starts with a tab, which is reused here. A test that needs a
  // second tab has to call newPage() itself, because this would hand back the first one.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  // The load event is not enough: historyStore is set by the page's script, and insert and read go
  // through it. After a reload the old window is gone, so the tests repeat this wait.
  await page.waitForFunction(() => window.historyStore !== undefined);
  return page;
}

/**
 * evaluate passes a single argument into the page, so the two strings travel as one array. In the
 * tests below the result is 1 for a key's first link, 2 for its second and 0 for a link the key
 * already has.
 */
function insert(page: Page, link: string, gameKey: string): Promise<number> {
  return page.evaluate(([l, k]) => (window.historyStore as HistoryStoreHarness).insert(l!, k!), [link, gameKey]);
}

function read(page: Page, gameKey: string): Promise<string[] | undefined> {
  return page.evaluate((k) => (window.historyStore as HistoryStoreHarness).read(k), gameKey);
}

/** The id of the browser's main process for this profile (the one without a `--type=` switch). */
async function browserProcessId(userDataDir: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // The kernel separates the arguments in cmdline with NUL, so the split gives whole arguments
    // even when a path has spaces. A process may end between readdir and this read; the failed
    // read then counts as an empty list, which cannot match.
    const args: string[] = await readFile(`/proc/${entry}/cmdline`, 'utf8').then(
      (text) => text.split('\0'),
      () => [],
    );
    // The whole argument must be equal, so a browser on another profile is passed over even if its
    // path starts the same way.
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type=')))
      return Number(entry);
  }
  throw new Error(`No browser process for ${userDataDir}`);
}

/**
 * Call it only once the server listens, since address() is null before that. Both servers ask for
 * port 0, which lets the system pick a free one, so the real port is known only here. The loose
 * parameter type fits the dev and the preview server alike.
 */
function urlOf(server: { httpServer: { address(): string | AddressInfo | null } | null }): string {
  const address = server.httpServer?.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}/`;
}

describe('history store in Chromium, Vite dev server', () => {
  let server: ViteDevServer;
  let url: string;

  beforeAll(async () => {
    // The root is the fixture folder, so fs.allow widens what the server hands out to the whole
    // repository. cacheDir keeps the prebundled dependencies out of the working tree.
    server = await createServer({
      configFile,
      root: fixture,
      cacheDir: path.join(scratch, 'vite-cache'),
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } },
    });
    await server.listen();
    url = urlOf(server);
  });

  afterAll(async () => {
    await server?.close();
  });

  it('a claim survives a reload of the page', async () => {
    const profile = await mkdtemp(path.join(scratch, 'profile-'));
    const context = await launch(profile);
    try {
      const page = await openHarness(context, url);
      // A fresh profile has no claims, so what is read later can only come from this test's own
      // insert.
      await expect(read(page, 'dice')).resolves.toBeUndefined();
      await expect(insert(page, 'https://r.example/reload', 'dice')).resolves.toBe(1);
      await page.reload();
      await page.waitForFunction(() => window.historyStore !== undefined);
      await expect(read(page, 'dice')).resolves.toEqual(['https://r.example/reload']);
      // The repeated link is refused after the reload too, so the check for duplicates works from
      // the stored claims and not from the old page's memory.
      await expect(insert(page, 'https://r.example/reload', 'dice')).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keys SQLite refuses or folds together each keep their own claims, also after a reload', async () => {
    const profile = await mkdtemp(path.join(scratch, 'profile-'));
    const context = await launch(profile);
    // SQLite compares table names without regard to case, so 'dice' and 'Dice' would meet in one
    // table. It reserves names starting with sqlite_ in either case, a NUL ends a C string early,
    // and an unquoted $ starts a parameter.
    const keys = ['dice', 'Dice', 'sqlite_stat1', 'SQLITE_x', 'nul\u0000key', '$dollar'];
    try {
      let page = await openHarness(context, url);
      for (const key of keys) {
        await read(page, key);
        await expect(insert(page, `https://r.example/${key}`, key), JSON.stringify(key)).resolves.toBe(1);
      }
      await page.reload();
      page = await openHarness(context, url);
      // The reloaded page finds the names in the file in another order than they were made.
      for (const key of [...keys].reverse()) {
        await expect(read(page, key), JSON.stringify(key)).resolves.toEqual([`https://r.example/${key}`]);
      }
    } finally {
      await context.close();
    }
  });

  it('a claim whose write resolved survives the browser being killed at once', async () => {
    const profile = await mkdtemp(path.join(scratch, 'profile-'));
    const first = await launch(profile);
    // The listener is in place before the kill, so the close event cannot be missed.
    const closed = new Promise((resolve) => first.once('close', resolve));
    try {
      const page = await openHarness(first, url);
      await expect(insert(page, 'https://r.example/before', 'lucky wheel')).resolves.toBe(1);
      await expect(insert(page, 'https://r.example/crash', 'lucky wheel')).resolves.toBe(2);
      // SIGKILL cannot be caught, so the browser gets no chance to flush or close its files. Only
      // what was stored when the second insert resolved can be read later.
      process.kill(await browserProcessId(profile), 'SIGKILL');
      // The next launch uses the same profile, which a browser that is still running would keep
      // locked.
      await closed;
    } finally {
      // After the kill there may be nothing left to close, so a rejection is dropped. If the test
      // failed before the kill, this is what ends the browser.
      await first.close().catch(() => {});
    }

    const second = await launch(profile);
    try {
      const page = await openHarness(second, url);
      await expect(read(page, 'lucky wheel')).resolves.toEqual(['https://r.example/before', 'https://r.example/crash']);
    } finally {
      await second.close();
    }
  });

  it('a second tab cannot open the files while the first holds them, and its failure deletes nothing', async () => {
    const profile = await mkdtemp(path.join(scratch, 'profile-'));
    const context = await launch(profile);
    try {
      const first = await openHarness(context, url);
      await expect(insert(first, 'https://r.example/kept', 'dice')).resolves.toBe(1);
      const second = await context.newPage();
      // Opened by hand, as openHarness would navigate the first tab away and release the files it
      // holds.
      await second.goto(`${url}?poolWaitMs=300`);
      await second.waitForFunction(() => window.historyStore !== undefined);
      // The store object appears in the second tab as well; the refusal arrives with the first
      // read.
      await expect(read(second, 'dice')).rejects.toThrow(
        'The database files are held by another tab or window of the app',
      );
      await second.close();
      // Read twice on purpose: first through the store that stayed open, then after a reload that
      // has to open the files again.
      await expect(read(first, 'dice')).resolves.toEqual(['https://r.example/kept']);
      await first.reload();
      await first.waitForFunction(() => window.historyStore !== undefined);
      await expect(read(first, 'dice')).resolves.toEqual(['https://r.example/kept']);
    } finally {
      await context.close();
    }
  });
});

describe('history store in Chromium, Vite build', () => {
  let server: PreviewServer;
  let url: string;
  let wasmName: string | undefined;

  beforeAll(async () => {
    const outDir = path.join(scratch, 'dist');
    // The output folder lies outside the root, where Vite does not empty it unless told to.
    await build({ configFile, root: fixture, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // Found by its ending, as the build picks the name. When there is none this stays undefined
    // and the first test fails on it, not the setup.
    wasmName = (await readdir(path.join(outDir, 'assets'))).find((name) => name.endsWith('.wasm'));
    server = await preview({
      configFile,
      root: fixture,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    url = urlOf(server);
  });

  afterAll(async () => {
    // close() reports through a callback, hence the promise. If the setup failed before a server
    // existed, it resolves at once.
    await new Promise<void>((resolve) => (server?.httpServer ? server.httpServer.close(() => resolve()) : resolve()));
  });

  it('emits the WebAssembly file and serves it as application/wasm', async () => {
    expect(wasmName).toBeDefined();
    const response = await fetch(`${url}assets/${wasmName}`);
    expect(response.status).toBe(200);
    // Browsers compile WebAssembly from a streamed response only under this content type.
    expect(response.headers.get('content-type')).toBe('application/wasm');
  });

  it('the built worker loads its WebAssembly and keeps a claim across a reload', async () => {
    const profile = await mkdtemp(path.join(scratch, 'profile-'));
    const context = await launch(profile);
    try {
      const page = await openHarness(context, url);
      await expect(insert(page, 'https://r.example/built', 'coins')).resolves.toBe(1);
      await page.reload();
      await page.waitForFunction(() => window.historyStore !== undefined);
      await expect(read(page, 'coins')).resolves.toEqual(['https://r.example/built']);
    } finally {
      await context.close();
    }
  });
});
