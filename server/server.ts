import { readFile } from 'node:fs/promises';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { AdsControl, type AdsConfig } from './ads';
import { AppLog } from './applog';
import { ConsentControl } from './consent';
import { SimulatedDevice } from './device';
import { messageOf } from './errors';
import { checkLocalAccess, fileInside, HttpError, sendJson, sendText, type Handler } from './http';
import { MessagingChannel } from './messaging';
import { RealtimeSwitch } from './realtimeswitch';
import { createRealtimeDatabase, REALTIME_PATHS, type RealtimeDatabase } from './rtdb';
import type { BackendService, UpgradeHandler } from './service';
import { WebHost } from './webhost';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SAMPLE_DATA = path.join(here, 'data');
export const DIST = path.resolve(here, '..', 'dist');

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The data folder (catalogue, privacy page, pictures, seed feed). */
  dataDir?: string;
  /** Serve the app through Vite's dev middleware instead of the built `dist/`. */
  dev?: boolean;
  /** Serve no app at all (backend only). */
  noApp?: boolean;
  /** Cache-Control sent with the data folder's catalogue. */
  catalogueCacheControl?: string;
  /** Where the realtime database saves its data (default `<dataDir>/.state`). */
  stateDir?: string;
  /** The built app to serve (default `dist/`). */
  appDir?: string;
  /**
   * The origin the sample catalogue's addresses start with (`{{origin}}`); by default the host and
   * port a request was sent to, when it is a plain one, else this backend's own address.
   */
  origin?: string;
  /**
   * How ad loads are answered until `PUT /_admin/ads` says otherwise. Default: banners fill and
   * interstitials fail, so that no interstitial covers a page of a test that did not ask for one.
   */
  ads?: Partial<AdsConfig>;
}

export interface Backend {
  url: string;
  port: number;
  log: AppLog;
  topics: MessagingChannel;
  rtdb: RealtimeDatabase;
  close(): Promise<void>;
}

/** Starts the local backend: the app, its web host, the admin API and the local services. */
export async function start(options: StartOptions = {}): Promise<Backend> {
  const dataDir = path.resolve(options.dataDir ?? SAMPLE_DATA);
  const log = new AppLog();
  let ownOrigin = 'http://localhost';
  const topics = new MessagingChannel();
  const rtdb = await createRealtimeDatabase({
    dataDir,
    stateDir: path.resolve(options.stateDir ?? path.join(dataDir, '.state')),
  });
  const services: BackendService[] = [
    log,
    topics,
    new WebHost(dataDir, options.catalogueCacheControl ?? 'max-age=300', options.origin, () => ownOrigin),
    new ConsentControl(),
    new AdsControl({ banner: 'fill', interstitial: 'fail', ...options.ads }),
    new SimulatedDevice(await sampleDevice(dataDir)),
    // The realtime service behind its switch, which can stop and start it for a test.
    new RealtimeSwitch(rtdb),
  ];
  const handlers: Handler[] = [];
  const upgrades: UpgradeHandler[] = [];
  const closers: (() => Promise<void> | void)[] = [];
  for (const service of services) {
    if (service.routes) handlers.push(service.routes);
    if (service.upgrade) upgrades.push(service.upgrade);
    if (service.close) closers.push(() => service.close!());
  }

  const server: Server = createServer();
  let app: Handler | undefined;
  if (options.dev) app = await viteApp(server, closers);
  else if (!options.noApp) app = staticApp(path.resolve(options.appDir ?? DIST));

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void dispatch(req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves upgraded sockets without an error listener: a reset would end the process.
    socket.on('error', () => socket.destroy());
    // Vite's own HMR socket is handled (and its door kept) by Vite's listener, when Vite is there.
    const viteHmr = options.dev === true && req.headers['sec-websocket-protocol'] === 'vite-hmr';
    if (viteHmr) return;
    // The services' sockets (the realtime database's) have the admin API's door.
    try {
      checkLocalAccess(req, 'the realtime database');
    } catch (error) {
      refuseUpgrade(socket, error as HttpError);
      return;
    }
    for (const handle of upgrades) if (handle(req, socket, head)) return;
    socket.destroy();
  });

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://local');
      } catch {
        throw new HttpError(400, 'bad request target');
      }
      if (url.pathname.startsWith('/_admin/') || url.pathname.startsWith('/_local/')) checkLocalAccess(req);
      else if (REALTIME_PATHS.has(url.pathname)) checkLocalAccess(req, 'the realtime database');
      for (const handle of handlers) if (await handle(req, res, url)) return;
      if (app && !url.pathname.startsWith('/_')) {
        if (await app(req, res, url)) return;
      }
      sendText(res, 404, 'not found');
    } catch (error) {
      // A malformed percent-encoding met by any route is the client's fault.
      const status = error instanceof HttpError ? error.status : error instanceof URIError ? 400 : 500;
      if (!res.headersSent) sendJson(res, status, { error: messageOf(error) });
      else res.destroy();
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ownOrigin = `http://localhost:${port}`;
  return {
    url: `http://localhost:${port}`,
    port,
    log,
    topics,
    rtdb,
    async close() {
      // Stop taking requests first, so that nothing is accepted that would no longer be saved.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const close of closers) await close();
      await closed;
    },
  };
}

/** Answers an upgrade the door refused with its status and reason, and closes the socket. */
function refuseUpgrade(socket: Duplex, error: HttpError): void {
  const body = JSON.stringify({ error: error.message });
  socket.end(
    `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

function staticApp(root: string): Handler {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.wasm': 'application/wasm',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.json': 'application/json',
    '.ico': 'image/x-icon',
  };
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let file = fileInside(root, url.pathname);
    if (file === undefined) {
      sendText(res, 404, 'not found');
      return true;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      // Unknown paths get the app's page, as a single-page app expects.
      file = path.join(root, 'index.html');
      try {
        body = await readFile(file);
      } catch {
        sendText(res, 503, 'The app is not built: run npm run build, or npm start for the development server.');
        return true;
      }
    }
    const immutable = url.pathname.startsWith('/assets/');
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

async function viteApp(server: Server, closers: (() => Promise<void> | void)[]): Promise<Handler> {
  const { createServer: createVite } = await import('vite');
  const vite = await createVite({
    root: path.resolve(here, '..'),
    server: { middlewareMode: true, hmr: { server } },
    appType: 'spa',
  });
  closers.push(() => vite.close());
  return (req, res) =>
    new Promise<boolean>((resolve) => {
      vite.middlewares(req, res, () => resolve(false));
      res.once('finish', () => resolve(true));
    });
}

/** The packages the simulated phone starts with: `device.json` of the data folder, when there is one. */
async function sampleDevice(dataDir: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, 'device.json'), 'utf8');
  } catch {
    return [];
  }
  const installed = (JSON.parse(text) as { installed?: unknown }).installed;
  if (!Array.isArray(installed) || !installed.every((p) => typeof p === 'string')) {
    throw new Error(`${path.join(dataDir, 'device.json')}: "installed" must be an array of package names`);
  }
  return installed;
}
