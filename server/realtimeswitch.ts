import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { HttpError, readJson, sendJson, type Handler } from './http';
import type { BackendService, UpgradeHandler } from './service';

/**
 * Stops and starts the realtime database's socket service while the backend runs, as a phone that
 * loses the network sees it: `PUT /_admin/realtime {"running": false}` drops every open connection
 * and refuses new ones; `{"running": true}` takes them again. The data and the admin API's feed
 * routes stay as they are, so what is published meanwhile is there when clients come back.
 */
export class RealtimeSwitch implements BackendService {
  readonly routes: Handler;
  readonly upgrade: UpgradeHandler;
  private running = true;
  /** The sockets the realtime service took, open now. */
  private readonly sockets = new Set<Duplex>();

  constructor(private readonly realtime: BackendService & { readonly upgrade: UpgradeHandler }) {
    this.upgrade = (req, socket, head) => {
      // Refused: the backend ends a socket nobody takes.
      if (!this.running) return false;
      if (!this.realtime.upgrade(req, socket, head)) return false;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      return true;
    };
    this.routes = async (req, res, url) => {
      if (url.pathname === '/_admin/realtime') return this.handle(req, res);
      return (await this.realtime.routes?.(req, res, url)) ?? false;
    };
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts or stops taking connections; stopping ends those that are open. */
  setRunning(running: boolean): void {
    this.running = running;
    if (running) return;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  close(): Promise<void> | void {
    return this.realtime.close?.();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (method === 'PUT') {
      const body = (await readJson(req)) as { running?: unknown } | null;
      const running = typeof body === 'object' && body !== null ? body.running : undefined;
      if (typeof running !== 'boolean') throw new HttpError(400, '"running" must be true or false');
      this.setRunning(running);
    } else if (method !== 'GET') {
      return false;
    }
    sendJson(res, 200, { running: this.running, connections: this.sockets.size });
    return true;
  }
}
