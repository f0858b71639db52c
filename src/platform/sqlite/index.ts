/** A row as a map from column name to value. */
export type Row = Record<string, unknown>;

/** SQL values that can be bound to `?` placeholders. */
export type SqlValue = string | number | null;

/** One shared read-write connection to a database file. Statements run one after the other. */
export interface SqlConnection {
  /** Runs one or more statements that take no arguments. */
  execute(sql: string): Promise<void>;
  /** Runs a read with bound arguments and gives the rows back. */
  query(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Runs a write with bound arguments; `lastId` is the row id of the last inserted row. */
  run(sql: string, args?: SqlValue[]): Promise<{ changes: number; lastId: number }>;
}

/**
 * SQLite. Android: `@capacitor-community/sqlite`. Local: SQLite compiled to WebAssembly, persisted
 * in the browser (OPFS). Tests: sql.js in memory.
 */
export interface SqliteDriver {
  /** The app's documents directory. */
  documentsDirectory(): Promise<string>;
  /**
   * Opens `path` read-write as the single shared connection for that file. `onCreate` runs when
   * the file is new, before the connection is handed out.
   */
  open(
    path: string,
    version: number,
    onCreate: (connection: SqlConnection, version: number) => Promise<void>,
  ): Promise<SqlConnection>;
}
