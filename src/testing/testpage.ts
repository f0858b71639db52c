import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Extra routes of the test page's host; return false to let the module server answer. */
export type Routes = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface TestPage {
  page: Page;
  /** The host's origin, e.g. http://127.0.0.1:41234. */
  origin: string;
  close(): Promise<void>;
}

/**
 * A real Chromium page on a loopback origin (so IndexedDB and Cache Storage exist) whose host
 * serves the project's TypeScript modules through Vite, plus the test's own routes. The modules
 * named in `modules` are imported into `window.modules` before this resolves. Packages the modules
 * import that are no ES modules (React, the component library) are named in `bundled`: Vite bundles
 * them for the page first.
 */
export async function openTestPage(
  modules: Record<string, string>,
  routes: Routes = () => false,
  bundled: string[] = [],
): Promise<TestPage> {
  const vite: ViteDevServer = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: bundled },
  });
  const server = http.createServer((req, res) => {
    if (req.url === '/blank') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>test</title>');
      return;
    }
    if (routes(req, res)) return;
    vite.middlewares(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => {});
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await vite.close();
  };
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    await page.goto(`${origin}/blank`);
    const imports = Object.entries(modules)
      .map(([name, file]) => `import * as ${name} from ${JSON.stringify(file)};`)
      .join('\n');
    const names = Object.keys(modules).join(', ');
    await page.addScriptTag({ type: 'module', content: `${imports}\nwindow.modules = { ${names} };` });
    await page.waitForFunction(() => 'modules' in window);
    return { page, origin, close };
  } catch (error) {
    await close();
    throw error;
  }
}
