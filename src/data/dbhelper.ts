import { messageOf } from '../lib/errors';
import { kindOf } from '../lib/kind';
import { sharedPending } from '../lib/pending';
import { SerialQueue } from '../lib/serialqueue';
import { platform } from '../platform';
import type { Row, SqlConnection, SqliteDriver } from '../platform/sqlite';

/** The history file, in the app's documents directory. */
export const DATABASE_NAME = 'lootlog.db';
export const DATABASE_VERSION = 1;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * A local date and time as `YYYY-MM-DDTHH:MM:SS.mmm`, no zone designator. Microseconds would follow
 * as three more digits when not zero; a `Date` holds none, so they never appear.
 */
export function formatDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Cannot write an invalid date');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:\s?(Z|z|[+-]\d{2}(?::?\d{2})?))?)?$/;

/**
 * Reads ISO 8601 date-time text: a date, optionally a time (`T` or a space between) with seconds and
 * a fraction of any length, optionally a zone (`Z` or an offset). Without a zone it is local time.
 * A `Date` keeps milliseconds: further digits (the microseconds of `….mmmuuu`) are dropped.
 */
export function parseDateTime(text: string): Date {
  const match = DATE_TIME.exec(text);
  const fail = () => new RangeError(`Not a date-time text: "${text}"`);
  if (!match) throw fail();
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw fail();
  if (hour > 23 || minute > 59 || second > 59) throw fail();

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) throw fail();
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/** The map form of a claimed link, as it goes into a row. */
export interface HistoryLinkMap {
  link: string;
  addedDate: string;
  id?: number;
}

/** One claimed link of a game's history. */
export class HistoryLink {
  /** The row id; absent in a record made for insertion. */
  readonly id?: number;
  readonly link: string;
  readonly addedDate: Date;

  constructor(fields: { id?: number; link: string; addedDate: Date }) {
    if (fields.id !== undefined) this.id = fields.id;
    this.link = fields.link;
    this.addedDate = fields.addedDate;
  }

  /**
   * A record from a row. Absent members give an empty `link`, no `id` and the current time; a member
   * of the wrong type is a `TypeError`, date text that does not parse a `RangeError`.
   */
  static fromMap(row: Readonly<Row>): HistoryLink {
    let addedDate = new Date();
    const text = row.addedDate;
    if (text !== undefined && text !== null) {
      if (typeof text !== 'string') throw new TypeError(`"addedDate" must be text, not ${kindOf(text)}`);
      addedDate = parseDateTime(text);
    }
    const id = row.id ?? undefined;
    if (id !== undefined && !(typeof id === 'number' && Number.isSafeInteger(id))) {
      throw new TypeError(`"id" must be an integer, not ${kindOf(id)}`);
    }
    const link = row.link ?? '';
    if (typeof link !== 'string') throw new TypeError(`"link" must be text, not ${kindOf(link)}`);
    return new HistoryLink({ id, link, addedDate });
  }

  /** The map form: "link", "addedDate" and, only when set, "id". */
  toMap(): HistoryLinkMap {
    const map: HistoryLinkMap = { link: this.link, addedDate: formatDateTime(this.addedDate) };
    if (this.id !== undefined) map.id = this.id;
    return map;
  }
}

/** A table name as a quoted SQL identifier, so any name stays one name and cannot change the statement. */
export function quoteIdentifier(name: string): string {
  // SQLite reads statement text only up to a NUL, which would cut the name off.
  if (name.includes('\u0000')) throw new RangeError('A table name cannot hold a NUL character');
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Whether a game key may be its own table name: SQLite refuses names that begin with "sqlite_" in
 * any case, a NUL would end the statement text, and names that begin with "$" are kept for escaped
 * names (a feed key cannot hold "$", so no game with claims loses its plain name to this).
 */
export function mayBePlainTable(gameKey: string): boolean {
  return !/^sqlite_/i.test(gameKey) && !gameKey.includes('\u0000') && !gameKey.startsWith('$');
}

/**
 * The escaped table name of a game key: "$" followed by the key with every "$", NUL and ASCII
 * capital letter written as "$" and its two hex digits ("Dice" → "$$44ice", "sqlite_x" → "$sqlite_x").
 * It holds no ASCII capital, so SQLite's case-blind names cannot fold two keys into one, and it
 * decodes back to exactly one key.
 */
export function escapedTableName(gameKey: string): string {
  const hex = (c: string) => '$' + c.charCodeAt(0).toString(16).padStart(2, '0');
  return '$' + gameKey.replace(/[$A-Z]/g, hex).replaceAll('\u0000', '$00');
}

function createTable(table: string): string {
  // IF NOT EXISTS: two first uses of a game that overlap must not make the second one fail.
  return `CREATE TABLE IF NOT EXISTS ${table} ("id" INTEGER PRIMARY KEY, "link" TEXT NOT NULL, "addedDate" TEXT NOT NULL)`;
}

/** The table names found or made over one connection, and the chain that makes them one at a time. */
interface TableNames {
  names: Map<string, string>;
  /** The look-ups of this connection, one at a time. */
  lookups: SerialQueue;
}

/**
 * The claim history: one SQLite file with a table per game, over one connection that is opened on
 * first use and never closed.
 *
 * A game's table is named by its key, quoted, wherever SQLite can hold that name for it alone; SQLite
 * folds ASCII letter case in names and refuses "sqlite_…", so a key whose plain name is refused, or
 * already held by a table of another key that differs only in case, gets its escaped name instead
 * (`escapedTableName`). Which key of such a pair got the plain name is read from the file's own
 * tables, never from the order of the keys seen in this run, so a key keeps its table for good.
 */
export class DatabaseHelper {
  private static created?: DatabaseHelper;
  /** The pending connection, one per driver (one driver in the app; tests bring their own). */
  private static readonly connections = new WeakMap<SqliteDriver, Promise<SqlConnection>>();
  private static readonly tables = new WeakMap<SqlConnection, TableNames>();

  /** The process-wide store, over the installed platform's SQLite. */
  static get instance(): DatabaseHelper {
    return (DatabaseHelper.created ??= new DatabaseHelper(platform().sqlite));
  }

  constructor(private readonly sqlite: SqliteDriver) {}

  /** The open connection. Uses that overlap before it is open share one opening. */
  get database(): Promise<SqlConnection> {
    // A failed open is not kept, so a later use tries again rather than failing for good.
    return sharedPending(DatabaseHelper.connections, this.sqlite, () => this.initDatabase());
  }

  private async initDatabase(): Promise<SqlConnection> {
    const directory = await this.sqlite.documentsDirectory();
    const path = directory.endsWith('/') ? directory + DATABASE_NAME : `${directory}/${DATABASE_NAME}`;
    return this.sqlite.open(path, DATABASE_VERSION, (connection, version) => this.onCreate(connection, version));
  }

  /** Tables are made when a game's history is first used, not with the file. */
  private async onCreate(_connection: SqlConnection, _version: number): Promise<void> {}

  /**
   * The quoted name of the game's table, which exists once this completes. Keys are looked up one at
   * a time per connection, so two keys that differ only in case cannot both take the plain name.
   */
  private tableOf(db: SqlConnection, gameKey: string): Promise<string> {
    const tables = this.tableNames(db);
    const known = tables.names.get(gameKey);
    if (known !== undefined) return Promise.resolve(quoteIdentifier(known));
    const names = tables.names;
    return tables.lookups.run(async () => {
      let name = names.get(gameKey);
      if (name === undefined) {
        name = await this.findOrCreateTable(db, gameKey);
        names.set(gameKey, name);
      }
      return quoteIdentifier(name);
    });
  }

  private async findOrCreateTable(db: SqlConnection, gameKey: string): Promise<string> {
    let name = escapedTableName(gameKey);
    if (mayBePlainTable(gameKey)) {
      // Every schema object whose name SQLite would take for the key's (tables and indexes share names).
      const holders = await db.query('SELECT type, name FROM sqlite_master WHERE name = ? COLLATE NOCASE', [gameKey]);
      // A table of exactly this name is the key's own, as every earlier version named it.
      if (holders.some((row) => row.type === 'table' && row.name === gameKey)) return gameKey;
      if (holders.length === 0) name = gameKey;
    }
    // Created through `run`: one statement, handed to SQLite whole.
    await db.run(createTable(quoteIdentifier(name)));
    return name;
  }

  /**
   * The claimed links of a game in the order they were claimed, or `undefined` when it has none.
   * Makes the game's table on first use.
   */
  async getHistoryLinks(gameKey: string): Promise<string[] | undefined> {
    const db = await this.database;
    const links = await this.readLinks(db, gameKey, await this.tableOf(db, gameKey));
    return links.length === 0 ? undefined : links;
  }

  /**
   * The claimed links of a game in the order they were claimed, without making its table: none for
   * a game that has no table yet (its page was never opened). For what is shown about a game away
   * from its own page, which must leave the file as it is.
   */
  async peekHistoryLinks(gameKey: string): Promise<string[]> {
    const db = await this.database;
    const table = await this.existingTableOf(db, gameKey);
    return table === undefined ? [] : this.readLinks(db, gameKey, table);
  }

  /**
   * The quoted name of the game's table if it has one. Looked up in turn with `tableOf`, so a table
   * being made is found once it is there.
   */
  private existingTableOf(db: SqlConnection, gameKey: string): Promise<string | undefined> {
    const tables = this.tableNames(db);
    const known = tables.names.get(gameKey);
    if (known !== undefined) return Promise.resolve(quoteIdentifier(known));
    return tables.lookups.run(async () => {
      let name = tables.names.get(gameKey);
      if (name === undefined) {
        // The key's own table is the one of exactly its name, else its escaped one (see findOrCreateTable).
        const candidates = mayBePlainTable(gameKey)
          ? [gameKey, escapedTableName(gameKey)]
          : [escapedTableName(gameKey)];
        const rows = await db.query(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${candidates.map(() => '?').join(', ')})`,
          candidates,
        );
        const found = new Set(rows.map((row) => row.name));
        name = candidates.find((candidate) => found.has(candidate));
        if (name === undefined) return undefined;
        tables.names.set(gameKey, name);
      }
      return quoteIdentifier(name);
    });
  }

  private tableNames(db: SqlConnection): TableNames {
    let tables = DatabaseHelper.tables.get(db);
    if (!tables) DatabaseHelper.tables.set(db, (tables = { names: new Map(), lookups: new SerialQueue() }));
    return tables;
  }

  private async readLinks(db: SqlConnection, gameKey: string, table: string): Promise<string[]> {
    const rows = await db.query(`SELECT "link", "addedDate" FROM ${table} ORDER BY "id"`);
    return rows.map((row) => {
      try {
        return HistoryLink.fromMap(row).link;
      } catch (error) {
        // Same kind of error (a TypeError stays one), with the game named.
        const Kind = error instanceof TypeError ? TypeError : error instanceof RangeError ? RangeError : Error;
        throw new Kind(`The claim history of "${gameKey}" holds a row that cannot be read: ${messageOf(error)}`, {
          cause: error,
        });
      }
    });
  }

  /**
   * Records a claim: the new row's id, or 0 when the game's history already holds the link. Makes
   * the game's table if it is missing, so a claim is never lost to the order of first uses.
   */
  async insert(historyLink: HistoryLink, gameKey: string): Promise<number> {
    const db = await this.database;
    const table = await this.tableOf(db, gameKey);
    const map = historyLink.toMap();
    const columns = Object.keys(map);
    // The look-up and the insertion are one statement: two overlapping claims of a link leave one row.
    const sql =
      `INSERT INTO ${table} (${columns.map(quoteIdentifier).join(', ')}) ` +
      `SELECT ${columns.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE "link" = ?)`;
    const { changes, lastId } = await db.run(sql, [...Object.values(map), map.link]);
    return changes === 0 ? 0 : lastId;
  }
}
