// SQLite drivers for tests under Node, both in memory: sql.js, and the official WebAssembly build that
// the local build runs in its worker. Each behaves as the app's drivers do: one shared connection per
// path, the schema version kept in `user_version`, every call answered later (never synchronously).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import initSqlJs, { type Database as SqlJsDatabase, type SqlJsStatic } from 'sql.js';
import { sharedPending } from '../lib/pending';
import { SerialQueue } from '../lib/serialqueue';
import type { Row, SqlConnection, SqliteDriver, SqlValue } from '../platform/sqlite';
import { prepareSchema } from '../platform/sqlite/schema';
import { WasmStatements } from '../platform/sqlite/wasm';

/** The statements of one connection, run synchronously by an engine in this process. */
interface SyncStatements {
  execute(sql: string): void;
  query(sql: string, args: SqlValue[]): Row[];
  run(sql: string, args: SqlValue[]): { changes: number; lastId: number };
}

class SyncConnection implements SqlConnection {
  private readonly queue = new SerialQueue();

  constructor(private readonly statements: SyncStatements) {}

  execute(sql: string): Promise<void> {
    return this.queue.run(() => this.statements.execute(sql));
  }

  query(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return this.queue.run(() => this.statements.query(sql, args));
  }

  run(sql: string, args: SqlValue[] = []): Promise<{ changes: number; lastId: number }> {
    return this.queue.run(() => this.statements.run(sql, args));
  }
}

class SqlJsStatements implements SyncStatements {
  constructor(private readonly db: SqlJsDatabase) {}

  execute(sql: string): void {
    this.db.exec(sql);
  }

  query(sql: string, args: SqlValue[]): Row[] {
    const statement = this.db.prepare(sql);
    try {
      statement.bind(args);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  run(sql: string, args: SqlValue[]): { changes: number; lastId: number } {
    this.db.run(sql, args);
    const changes = this.db.getRowsModified();
    const lastId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
    return { changes, lastId };
  }
}

const require = createRequire(import.meta.url);
let sqlJs: Promise<SqlJsStatic> | undefined;

function loadSqlJs(): Promise<SqlJsStatic> {
  // The binary is handed over so that the same load works under a DOM test environment as well.
  return (sqlJs ??= readFile(require.resolve('sql.js/dist/sql-wasm.wasm')).then((binary) =>
    initSqlJs({
      wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) as ArrayBuffer,
    }),
  ));
}

type Engine = () => Promise<SyncStatements>;

/** A driver whose files are in-memory databases of one engine, kept per path for the driver's life. */
abstract class MemoryDriver implements SqliteDriver {
  private readonly files = new Map<string, Promise<SqlConnection>>();
  /** The paths opened so far, in order. */
  readonly openedPaths: string[] = [];

  constructor(
    private readonly engine: Engine,
    private readonly documents = '/data/documents',
  ) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documents);
  }

  open(
    path: string,
    version: number,
    onCreate: (connection: SqlConnection, version: number) => Promise<void>,
  ): Promise<SqlConnection> {
    return sharedPending(this.files, path, () => {
      this.openedPaths.push(path);
      return this.engine().then(async (statements) => {
        const connection = new SyncConnection(statements);
        await prepareSchema(connection, version, onCreate);
        return connection;
      });
    });
  }
}

/** sql.js: SQLite compiled to WebAssembly by the sql.js project. */
export class SqlJsDriver extends MemoryDriver {
  constructor(documents?: string) {
    super(async () => new SqlJsStatements(new (await loadSqlJs()).Database()), documents);
  }
}

let wasm: Promise<Sqlite3Static> | undefined;

/** `@sqlite.org/sqlite-wasm`, the engine of the local build, without its browser-only file pool. */
class SqliteWasmMemoryDriver extends MemoryDriver {
  constructor(documents?: string) {
    super(async () => {
      wasm ??= import('@sqlite.org/sqlite-wasm').then((module) => module.default());
      const sqlite3 = await wasm;
      return new WasmStatements(new sqlite3.oo1.DB(':memory:', 'c'));
    }, documents);
  }
}

/** Every engine that runs here, by name, for tests that hold for all of them. */
export const NODE_SQLITE_ENGINES: ReadonlyArray<readonly [string, () => SqliteDriver & { openedPaths: string[] }]> = [
  ['sql.js', () => new SqlJsDriver()],
  ['sqlite-wasm', () => new SqliteWasmMemoryDriver()],
];
