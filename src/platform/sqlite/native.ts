import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { sharedPending } from '../../lib/pending';
import { SerialQueue } from '../../lib/serialqueue';
import { fileName, prepareSchema, toError } from './schema';
import type { Row, SqlConnection, SqliteDriver, SqlValue } from './index';

class NativeConnection implements SqlConnection {
  // The bridge already runs plugin calls in order; the queue keeps that true whatever the bridge does.
  private readonly queue = new SerialQueue();

  constructor(private readonly db: SQLiteDBConnection) {}

  /**
   * The plugin cuts this text into statements at line ends and drops `--` comments before SQLite
   * sees it, so a statement that carries outside text (a quoted name) goes through `run` instead.
   */
  execute(sql: string): Promise<void> {
    return this.call(async () => {
      await this.db.execute(sql);
    });
  }

  query(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return this.call(async () => ((await this.db.query(sql, args)).values ?? []) as Row[]);
  }

  /**
   * One statement, handed to SQLite whole. For an INSERT the plugin looks after the last `)` that
   * follows the word VALUES for a RETURNING clause; INSERT text that ends in `)` gives it nothing to find.
   */
  run(sql: string, args: SqlValue[] = []): Promise<{ changes: number; lastId: number }> {
    return this.call(async () => {
      const { changes } = await this.db.run(sql, args);
      return { changes: changes?.changes ?? 0, lastId: changes?.lastId ?? 0 };
    });
  }

  private call<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      try {
        return await task();
      } catch (error) {
        throw toError(error);
      }
    });
  }
}

/**
 * `@capacitor-community/sqlite`. The plugin keeps its databases in the app's databases folder under
 * a name of its own: the app's "lootlog.db" is the file `lootlogSQLite.db` there (a trailing ".db"
 * is dropped and "SQLite.db" added), whatever folder the path names. A name with a "/" would be
 * opened read-only as a foreign file, so only the file name is passed on.
 */
export class NativeSqliteDriver implements SqliteDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly opened = new Map<string, Promise<SqlConnection>>();

  /** The app's private files folder (`Directory.Data`), as a path. */
  async documentsDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
    const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  }

  open(
    path: string,
    version: number,
    onCreate: (connection: SqlConnection, version: number) => Promise<void>,
  ): Promise<SqlConnection> {
    const name = fileName(path);
    return sharedPending(this.opened, name, () => this.openFile(name, version, onCreate));
  }

  private async openFile(
    name: string,
    version: number,
    onCreate: (connection: SqlConnection, version: number) => Promise<void>,
  ): Promise<SqlConnection> {
    try {
      // The native side keeps its connections across a reload of the page while this side forgets
      // them; the check drops the ones this side no longer knows, so the create below can succeed.
      await this.sqlite.checkConnectionsConsistency();
      const db = (await this.sqlite.isConnection(name, false)).result
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', version, false);
      await db.open();
      const connection = new NativeConnection(db);
      await prepareSchema(connection, version, onCreate);
      return connection;
    } catch (error) {
      throw toError(error);
    }
  }
}
