/**
 * The local realtime database server: the SDKs' WebSocket protocol on `/.ws`, read-only for apps and
 * writable for admin connections and the admin HTTP API; the tree is kept in memory, and each change
 * is saved to the journal in `<stateDir>` before it is acknowledged.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { sendText, type Handler } from '../http';
import type { BackendService, UpgradeHandler } from '../service';
import { adminTokenTest } from './access';
import { feedRoutes, type FeedWriter } from './admin';
import { Core } from './core';
import { loadTree } from './load';
import type { Logger } from './log';
import { PushIds } from './pushid';
import { SOCKET_PATH, SocketServer } from './socketserver';
import { StateStore } from './store';
import { DataError, fromJson, getAt, parsePath, parseWritePath, resolveServerValues, toPlain } from './tree';

export interface RealtimeDatabaseOptions {
  /** Folder holding the seed `feed.json`, used when no state has been saved yet. */
  dataDir: string;
  /** Folder of the saved state `feed.json`. */
  stateDir: string;
  /** The token admin connections authenticate with; else LOOTLANE_ADMIN_TOKEN, else a random one. */
  adminToken?: string;
  /** Where operational messages go (default: the console). */
  log?: Logger;
  /** How often sockets are pinged; one that missed the previous ping is dropped. */
  pingIntervalMs?: number;
  /** The largest answer one read or listen may get, in characters (default 32 Mi). */
  maxResponseChars?: number;
  /** A socket with more than this many bytes sent to it and still unread is dropped (default 64 MiB). */
  maxBufferedBytes?: number;
}

/** The path the SDKs try when they fall back to long polling. */
const LONG_POLL_PATH = '/.lp';

/** The addresses of the realtime protocol (the socket and the long poll), which the backend's door guards. */
export const REALTIME_PATHS: ReadonlySet<string> = new Set([SOCKET_PATH, LONG_POLL_PATH]);

interface Parts {
  options: RealtimeDatabaseOptions;
  log: Logger;
  adminToken: string;
  store: StateStore;
  core: Core;
}

export class RealtimeDatabase implements BackendService, FeedWriter {
  /** The token an admin connection must present (see `useAdminToken`). */
  readonly adminToken: string;
  private readonly store: StateStore;
  private readonly core: Core;
  private readonly ids = new PushIds();
  private readonly sockets: SocketServer;
  private readonly adminRoutes: Handler;
  private closing = false;

  /** Loads the saved state (or the seed) and starts serving. */
  static async open(options: RealtimeDatabaseOptions): Promise<RealtimeDatabase> {
    const log = options.log ?? ((line: string) => console.log(`[rtdb] ${line}`));
    const adminToken = chooseAdminToken(options.adminToken, log);
    const loaded = await loadTree(options.dataDir, options.stateDir, log);
    const store = new StateStore({ stateDir: options.stateDir, log, loaded });
    const core = new Core(loaded.tree, (change, root) => store.record(change, root));
    // A replayed journal is folded into the state file before anything new is written.
    if (loaded.replayed) await store.writeState();
    return new RealtimeDatabase({ options, log, adminToken, store, core });
  }

  private constructor({ options, log, adminToken, store, core }: Parts) {
    this.adminToken = adminToken;
    this.store = store;
    this.core = core;
    this.sockets = new SocketServer({
      core,
      log,
      isAdminToken: adminTokenTest(adminToken),
      saved: () => store.saved(),
      pingIntervalMs: options.pingIntervalMs,
      maxResponseChars: options.maxResponseChars,
      maxBufferedBytes: options.maxBufferedBytes,
    });
    this.adminRoutes = feedRoutes(this);
  }

  /** Adds a child under a new push id; returns the id. */
  push(path: string, value: unknown): string {
    const parent = parsePath(path);
    // A push of nothing would hand back a name that names nothing.
    if (!fromJson(resolveServerValues(value, null, Date.now()))) {
      throw new DataError('Nothing to add: the value is empty (null or an object without members)');
    }
    const name = this.ids.next();
    this.core.write([{ path: [...parent, name], value }]);
    return name;
  }

  /** Replaces the value at a path (null removes it). */
  set(path: string, value: unknown): void {
    this.core.write([{ path: parseWritePath(path), value }]);
  }

  remove(path: string): void {
    this.core.write([{ path: parsePath(path), value: null }]);
  }

  /** The value at a path, as a snapshot's `val()` gives it (null when there is none). */
  get(path: string): unknown {
    return toPlain(getAt(this.core.root, parsePath(path)));
  }

  /** Resolves once every change made so far is on disk. */
  saved(): Promise<void> {
    return this.store.saved();
  }

  readonly routes: Handler = async (req, res, url) => {
    if (url.pathname === LONG_POLL_PATH) {
      // The SDK falls back to long polling after one failed WebSocket attempt; make that visible.
      sendText(
        res,
        400,
        'This server speaks the realtime protocol over WebSocket only: call forceWebSockets() before the first database use.',
      );
      return true;
    }
    if (url.pathname === SOCKET_PATH) {
      sendText(res, 426, 'Connect with a WebSocket.');
      return true;
    }
    return this.adminRoutes(req, res, url);
  };

  readonly upgrade: UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.sockets.upgrade(req, socket, head);

  /** Closes every socket (their onDisconnect writes are made), then saves the state file. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.sockets.close();
    await this.store.close();
  }
}

/**
 * The local realtime database server (see `RealtimeDatabase`), on the state saved in
 * `<stateDir>/feed.json` and its journal, or else on the seed in `<dataDir>`.
 */
export function createRealtimeDatabase(options: RealtimeDatabaseOptions): Promise<RealtimeDatabase> {
  return RealtimeDatabase.open(options);
}

/** The admin token: the one given, else LOOTLANE_ADMIN_TOKEN, else a random one for this run. */
function chooseAdminToken(given: string | undefined, log: Logger): string {
  const token = given || process.env.LOOTLANE_ADMIN_TOKEN || '';
  if (token) return token;
  log('LOOTLANE_ADMIN_TOKEN is not set: generated a random admin token for this run');
  return randomBytes(32).toString('base64url');
}
