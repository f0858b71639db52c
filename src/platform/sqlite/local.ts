import { sharedPending } from '../../lib/pending';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { prepareSchema } from './schema';
import type { Row, SqlConnection, SqliteDriver, SqlValue } from './index';

/** What the driver needs of a worker; a real `Worker` in the browser. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

/** A request before it is given its id. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

/** Talks to the SQLite worker: one request at a time per message, answers matched by id. */
class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: WorkerResponse) => void; reject: (e: Error) => void }>();
  private broken?: Error;

  constructor(private readonly worker: WorkerPort) {
    worker.addEventListener('message', (event) => {
      const response = event.data;
      const waiting = typeof response?.id === 'number' ? this.pending.get(response.id) : undefined;
      if (!waiting) return;
      this.pending.delete(response.id);
      if (typeof response.error === 'string') waiting.reject(new Error(response.error));
      else waiting.resolve(response);
    });
    // A worker that failed to load or crashed answers nothing more: fail what waits and what comes.
    const fail = (event: Event) => {
      const message = (event as ErrorEvent).message;
      this.broken = new Error(`The database worker stopped${message ? `: ${message}` : ''}`);
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
  }

  send(request: Request): Promise<WorkerResponse> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}

class LocalConnection implements SqlConnection {
  constructor(
    private readonly client: WorkerClient,
    private readonly path: string,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.client.send({ op: 'execute', path: this.path, sql });
  }

  async query(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return (await this.client.send({ op: 'query', path: this.path, sql, args })).rows ?? [];
  }

  async run(sql: string, args: SqlValue[] = []): Promise<{ changes: number; lastId: number }> {
    const { changes = 0, lastId = 0 } = await this.client.send({ op: 'run', path: this.path, sql, args });
    return { changes, lastId };
  }
}

function startWorker(): WorkerPort {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }) as WorkerPort;
}

/**
 * SQLite compiled to WebAssembly, in a module worker, with the files kept in the origin private file
 * system (`opfs-sahpool`). The worker answers requests in the order they were sent, so the
 * statements of a connection run one after the other. One tab of the app holds the files at a time;
 * a second tab's open fails after a wait.
 */
export class LocalSqliteDriver implements SqliteDriver {
  private client?: WorkerClient;
  private readonly opened = new Map<string, Promise<SqlConnection>>();

  /**
   * @param options.poolWaitMs how long an open waits for files another tab holds (10 s by default)
   * @param options.createWorker starts the worker (a stand-in in tests)
   */
  constructor(private readonly options: { poolWaitMs?: number; createWorker?: () => WorkerPort } = {}) {}

  /** The root of the worker's file pool; the files there are not visible as ordinary OPFS files. */
  documentsDirectory(): Promise<string> {
    return Promise.resolve('/');
  }

  open(
    path: string,
    version: number,
    onCreate: (connection: SqlConnection, version: number) => Promise<void>,
  ): Promise<SqlConnection> {
    return sharedPending(this.opened, path, () => this.openFile(path, version, onCreate));
  }

  private async openFile(
    path: string,
    version: number,
    onCreate: (connection: SqlConnection, version: number) => Promise<void>,
  ): Promise<SqlConnection> {
    this.client ??= new WorkerClient((this.options.createWorker ?? startWorker)());
    await this.client.send({ op: 'open', path, poolWaitMs: this.options.poolWaitMs });
    const connection = new LocalConnection(this.client, path);
    await prepareSchema(connection, version, onCreate);
    return connection;
  }
}
