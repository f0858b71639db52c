import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileInside, readBody, sendJson, type Handler } from './http';
import type { BackendService } from './service';

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
};

interface Doc {
  body: Buffer;
  headers: Record<string, string>;
}

/**
 * The app's web host: the catalogue, the privacy page and the game pictures, with CORS headers so
 * that the Android WebView (origin https://localhost) may read them too.
 */
export class WebHost implements BackendService {
  private catalogue?: Doc;
  private privacy?: Doc;

  /**
   * @param origin the origin the sample catalogue's addresses are built from: a configured one, or
   *   undefined to follow the address the request was sent to when that is a plain host and port.
   * @param ownOrigin the backend's own address, for a request whose `Host` is anything else.
   */
  constructor(
    private readonly dataDir: string,
    private readonly catalogueCacheControl: string,
    private readonly origin: string | undefined = undefined,
    private readonly ownOrigin: () => string = () => 'http://localhost:8080',
  ) {}

  readonly routes: Handler = async (req, res, url) => {
    const p = url.pathname;
    if (p === '/_admin/catalogue' && req.method === 'PUT') {
      this.catalogue = {
        body: await readBody(req),
        headers: {
          'Content-Type': 'application/json',
          'Cache-Control': String(req.headers['x-cache-control'] ?? this.catalogueCacheControl),
        },
      };
      sendJson(res, 200, {});
      return true;
    }
    if (p === '/_admin/privacypolicy' && req.method === 'PUT') {
      this.privacy = {
        body: await readBody(req),
        headers: { 'Content-Type': String(req.headers['x-content-type'] ?? 'text/html; charset=utf-8') },
      };
      sendJson(res, 200, {});
      return true;
    }
    if (!p.startsWith('/lootlane/')) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors());
      res.end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const doc = await this.document(p, this.originFor(req.headers.host));
    if (!doc) {
      res.writeHead(404, { ...cors(), 'Content-Type': 'text/plain' });
      res.end('not found');
      return true;
    }
    res.writeHead(200, { ...cors(), 'Content-Length': String(doc.body.length), ...doc.headers });
    res.end(req.method === 'HEAD' ? undefined : doc.body);
    return true;
  };

  /** Never the raw header: a crafted `Host` would otherwise rewrite every address in the catalogue. */
  private originFor(host: string | undefined): string {
    if (this.origin !== undefined) return this.origin;
    return host !== undefined && PLAIN_HOST.test(host) ? `http://${host}` : this.ownOrigin();
  }

  private async document(p: string, origin: string): Promise<Doc | undefined> {
    if (p === '/lootlane/metadata.json') {
      if (this.catalogue) return this.catalogue;
      const file = await readIfExists(path.join(this.dataDir, 'lootlane', 'metadata.json'));
      if (!file) return undefined;
      // The sample catalogue names its pictures relative to wherever this host runs.
      const body = Buffer.from(file.toString('utf8').replaceAll('{{origin}}', origin), 'utf8');
      return { body, headers: { 'Content-Type': 'application/json', 'Cache-Control': this.catalogueCacheControl } };
    }
    if (p === '/lootlane/privacypolicy.html' && this.privacy) return this.privacy;
    // Everything else under /lootlane/ is a file of the data folder; no path may leave it.
    const file = fileInside(path.join(this.dataDir, 'lootlane'), p.slice('/lootlane'.length));
    if (file === undefined) return undefined;
    const body = await readIfExists(file);
    if (!body) return undefined;
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { body, headers: { 'Content-Type': type, 'Cache-Control': 'max-age=86400' } };
  }
}

/** A host name or address and an optional port, and nothing else. */
const PLAIN_HOST =
  /^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

function cors(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Expose-Headers': 'Cache-Control, Content-Length',
  };
}

async function readIfExists(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}
