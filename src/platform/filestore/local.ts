import type { ReadAhead } from '../readahead';
import { LOCAL_FILES, type FileStore } from './index';

const DATABASE = LOCAL_FILES.database;
const STORE = LOCAL_FILES.store;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Files in one IndexedDB object store, keyed by path, each value an ArrayBuffer. The database is
 * opened on first use; a failure to open rejects that call and the next call tries again.
 */
export interface LocalFileStoreOptions {
  /** The IndexedDB database; the app's own unless a test gives another. */
  databaseName?: string;
  /** IndexedDB unless a test gives another; looked up on first use, not at construction. */
  factory?: IDBFactory;
  /** What the page's head script read from this database before the app ran. */
  readAhead?: ReadAhead;
}

export class LocalFileStore implements FileStore {
  private db?: Promise<IDBDatabase>;
  private readonly databaseName: string;
  private readonly factory?: IDBFactory;
  private readonly readAhead?: ReadAhead;

  constructor(options: LocalFileStoreOptions = {}) {
    this.databaseName = options.databaseName ?? DATABASE;
    this.factory = options.factory;
    this.readAhead = options.readAhead;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const early = await this.readAhead?.file(path);
    const value: unknown = early !== undefined ? early : await this.run('readonly', (store) => store.get(path));
    if (value === undefined || value === null) return null;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value))
      return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    throw new TypeError(`The stored file ${path} is not binary data`);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // Store a copy of exactly these bytes, not the whole buffer a view may sit in.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    this.readAhead?.forget(path);
    await this.run('readwrite', (store) => store.put(buffer, path));
  }

  async remove(path: string): Promise<void> {
    this.readAhead?.forget(path);
    await this.run('readwrite', (store) => store.delete(path));
  }

  /** Runs one request in its own transaction and waits for the transaction to commit. */
  private async run<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    const result = request(make(tx.objectStore(STORE)));
    await Promise.all([result, done]);
    return result;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const early = this.readAhead?.connection();
      const opened = early
        ? early.then((db) => (db?.name === this.databaseName ? db : this.openDatabase()))
        : this.openDatabase();
      this.db = opened.then(
        (db) => {
          // Another tab upgrading the database must not be blocked by this connection.
          db.onversionchange = () => {
            db.close();
            this.db = undefined;
          };
          return db;
        },
        (error: unknown) => {
          this.db = undefined;
          throw error;
        },
      );
    }
    return this.db;
  }

  private openDatabase(): Promise<IDBDatabase> {
    const req = (this.factory ?? indexedDB).open(this.databaseName, LOCAL_FILES.version);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    return request(req);
  }
}
