import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from './index';

/**
 * The statements of one connection over the official SQLite WebAssembly build (`oo1` API). Runs
 * in the local build's worker over the OPFS pool, and in Node over an in-memory database.
 */
export class WasmStatements {
  constructor(private readonly db: Database) {}

  execute(sql: string): void {
    this.db.exec(sql);
  }

  query(sql: string, args: SqlValue[] = []): Row[] {
    // The rows come with a null prototype; plain objects clone and compare like every other engine's.
    return this.db.selectObjects(sql, args.length ? args : undefined).map((row) => ({ ...row }));
  }

  run(sql: string, args: SqlValue[] = []): { changes: number; lastId: number } {
    this.db.exec({ sql, bind: args.length ? args : undefined });
    const changes = Number(this.db.changes());
    const lastId = Number(this.db.selectValue('SELECT last_insert_rowid()') ?? 0);
    return { changes, lastId };
  }
}
