/**
 * Helpers for the realtime database tests: a whole backend on a temporary data folder, app clients
 * (the `firebase` SDK in emulator mode) and admin clients (`firebase-admin`).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  type Database,
  type Query,
} from 'firebase/database';
import type { DataSnapshot, Query as AdminQuery } from 'firebase-admin/database';
import WebSocket from 'ws';
import { connectAdmin, type AdminConnection } from '../rtdb/adminclient';
import { start, type Backend } from '../server';

let clients = 0;
let transportForced = false;

export interface TestBackend {
  backend: Backend;
  dataDir: string;
  stateDir: string;
  /** Starts the backend again on the same folders (after `backend.close()`). */
  restart(): Promise<Backend>;
  dispose(): Promise<void>;
}

/** Starts the backend on a temporary data folder seeded with `seed` (no seed file when undefined). */
export async function startBackend(seed?: unknown): Promise<TestBackend> {
  const root = await mkdtemp(path.join(tmpdir(), 'lootlane-rtdb-'));
  const dataDir = path.join(root, 'data');
  const stateDir = path.join(root, 'state');
  await mkdir(dataDir);
  if (seed !== undefined) await writeFile(path.join(dataDir, 'feed.json'), JSON.stringify(seed));
  const t: TestBackend = {
    backend: await start({ port: 0, noApp: true, dataDir, stateDir }),
    dataDir,
    stateDir,
    async restart() {
      t.backend = await start({ port: 0, noApp: true, dataDir, stateDir });
      return t.backend;
    },
    async dispose() {
      await t.backend.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return t;
}

export interface AppClient {
  app: FirebaseApp;
  db: Database;
  /** Resolves once every push the server sent before now has been handled by this client. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The app's own way of connecting: the `firebase` SDK, WebSockets forced, pointed at the local server. */
export function appClient(port: number, options: { mockUserToken?: string } = {}): AppClient {
  const app = initializeApp(
    {
      projectId: 'demo-lootlane',
      apiKey: 'demo-key',
      appId: '1:1:web:1',
      databaseURL: 'https://demo-lootlane-default-rtdb.firebaseio.com',
    },
    `app-${++clients}`,
  );
  // Once per process, before the first connection (the SDK warns on later calls).
  if (!transportForced) {
    forceWebSockets();
    transportForced = true;
  }
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, options.mockUserToken ? { mockUserToken: options.mockUserToken } : {});
  return {
    app,
    db,
    // The server answers requests in order, after the pushes it sent before them (a read in the
    // app's own shape, the only one an app may make).
    sync: async () => {
      await get(query(ref(db, '__sync__'), orderByChild('timestamp'), limitToLast(1)));
    },
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export function adminClient(port: number, token: string): AdminConnection {
  return connectAdmin({ origin: `http://127.0.0.1:${port}`, token, name: `admin-${++clients}` });
}

/** A `firebase` SDK client that presents the admin token, for reads in shapes apps may not make. */
export function privilegedAppClient(backend: Backend): AppClient {
  return appClient(backend.port, { mockUserToken: backend.rtdb.adminToken });
}

type Kind = 'added' | 'removed' | 'changed' | 'value';
type Emit = (event: string) => void;

/** Records child events as "+key", "-key", "~key" and value events as "value(n)", in arrival order. */
export class Recorder {
  readonly events: string[] = [];
  private waiters: { n: number; resolve: () => void }[] = [];
  private readonly off: () => void;

  constructor(subscribe: (emit: Emit) => () => void) {
    this.off = subscribe((event) => this.add(event));
  }

  /** Events of a query of the `firebase` SDK. */
  static app(q: Query, kinds: Kind[] = ['added', 'removed', 'changed']): Recorder {
    return new Recorder((emit) => {
      const offs = kinds.map((kind) => {
        if (kind === 'added') return onChildAdded(q, (s) => emit(`+${s.key}`));
        if (kind === 'removed') return onChildRemoved(q, (s) => emit(`-${s.key}`));
        if (kind === 'changed') return onChildChanged(q, (s) => emit(`~${s.key}`));
        return onValue(q, (s) => emit(`value(${s.size})`));
      });
      return () => offs.forEach((off) => off());
    });
  }

  /** Events of a `firebase-admin` reference or query. */
  static admin(q: AdminQuery, kinds: Kind[] = ['added', 'removed', 'changed']): Recorder {
    return new Recorder((emit) => {
      const handlers = kinds.map((kind) => {
        const type = kind === 'value' ? 'value' : (`child_${kind}` as const);
        const sign = { added: '+', removed: '-', changed: '~', value: '' }[kind];
        const handler = (s: DataSnapshot) => emit(kind === 'value' ? `value(${s.numChildren()})` : `${sign}${s.key}`);
        q.on(type, handler);
        return [type, handler] as const;
      });
      return () => handlers.forEach(([type, handler]) => q.off(type, handler));
    });
  }

  private add(event: string): void {
    this.events.push(event);
    this.waiters = this.waiters.filter((w) => {
      if (this.events.length < w.n) return true;
      w.resolve();
      return false;
    });
  }

  /** Resolves once `n` events in all have been seen. */
  async count(n: number): Promise<string[]> {
    if (this.events.length < n) await new Promise<void>((resolve) => this.waiters.push({ n, resolve }));
    return this.events.slice();
  }

  /** The events seen after the first `from`. */
  since(from: number): string[] {
    return this.events.slice(from);
  }

  stop(): void {
    this.off();
  }
}

/** A bare protocol client that keeps every frame it receives. */
export class RawClient {
  readonly frames: string[] = [];
  private waiters: (() => void)[] = [];
  private r = 0;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(String(data));
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(port: number, path = '/.ws?v=5&ns=demo-lootlane-default-rtdb'): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.next((f) => f.t === 'c');
    return client;
  }

  /** The first received envelope (after those already taken) that matches. */
  async next(match: (envelope: Envelope) => boolean): Promise<Envelope> {
    for (;;) {
      const found = this.frames.map((f) => JSON.parse(f) as Envelope).find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends a request and resolves with the answer's body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return ((await this.next((e) => e.t === 'd' && e.d.r === r)).d as { b: { s: string; d: unknown } }).b;
  }

  /** Sends a request without waiting. */
  raw(frame: string): void {
    this.ws.send(frame);
  }

  nextR(): number {
    return ++this.r;
  }

  close(): void {
    this.ws.close();
  }
}

export interface Envelope {
  t: string;
  d: Record<string, unknown>;
}
