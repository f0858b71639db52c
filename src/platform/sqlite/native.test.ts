import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the other statements of the module, and their factories use
 * these objects, so the objects have to be created up there too.
 */
const db = vi.hoisted(() => ({ open: vi.fn(), execute: vi.fn(), query: vi.fn(), run: vi.fn() }));
const sqlite = vi.hoisted(() => ({
  checkConnectionsConsistency: vi.fn(),
  isConnection: vi.fn(),
  retrieveConnection: vi.fn(),
  createConnection: vi.fn(),
}));
const CapacitorSQLite = vi.hoisted(() => ({ plugin: 'CapacitorSQLite' }));
/**
 * A plain function, because an arrow function cannot be called with `new`. A constructor that
 * returns an object makes `new` yield that object, so each driver ends up holding the shared
 * `sqlite` mock.
 */
const SQLiteConnection = vi.hoisted(() =>
  vi.fn(function SQLiteConnection() {
    return sqlite;
  }),
);
const Filesystem = vi.hoisted(() => ({ getUri: vi.fn() }));

vi.mock('@capacitor-community/sqlite', () => ({ CapacitorSQLite, SQLiteConnection }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem, Directory: { Data: 'DATA' } }));

const { NativeSqliteDriver } = await import('./native');
const { DatabaseHelper, HistoryLink } = await import('../../data/dbhelper');

const noCreate = async () => {};

/** A fresh plugin: no connection known yet, a new file (user_version 0). */
function freshPlugin(userVersion = 0) {
  // A reset also drops queued one-time answers, so one that a test left unused cannot reach the
  // next. `SQLiteConnection` is not in the list, which is why its own test looks at the last call
  // and not at a count.
  for (const fn of [...Object.values(db), ...Object.values(sqlite), Filesystem.getUri]) fn.mockReset();
  sqlite.checkConnectionsConsistency.mockResolvedValue({ result: false });
  // This answer selects the create branch of `openFile`; a test of the retrieve branch overrides
  // it after the reset.
  sqlite.isConnection.mockResolvedValue({ result: false });
  sqlite.createConnection.mockResolvedValue(db);
  sqlite.retrieveConnection.mockResolvedValue(db);
  db.open.mockResolvedValue(undefined);
  db.execute.mockResolvedValue({ changes: { changes: 0 } });
  // Only the version read gets a row. With 0, `prepareSchema` runs the creation step and writes
  // the version; with anything else it stops after the read.
  db.query.mockImplementation(async (sql: string) =>
    sql === 'PRAGMA user_version' ? { values: [{ user_version: userVersion }] } : { values: [] },
  );
  db.run.mockResolvedValue({ changes: { changes: 0, lastId: 0 } });
}

// The wrapper matters: Vitest passes a context object to the hook, which would otherwise arrive as
// `userVersion`.
beforeEach(() => freshPlugin());

describe('native SQLite driver', () => {
  it('wraps the plugin in one SQLiteConnection', () => {
    // Constructing is enough, since the driver makes its `SQLiteConnection` in a field
    // initializer.
    new NativeSqliteDriver();
    expect(SQLiteConnection).toHaveBeenLastCalledWith(CapacitorSQLite);
  });

  it('checks consistency, creates the connection by file name only, opens it, then runs the creation step and records version 1', async () => {
    const onCreate = vi.fn(async () => {});
    const connection = await new NativeSqliteDriver().open('/data/user/0/app/files/lootlog.db', 1, onCreate);
    expect(sqlite.checkConnectionsConsistency).toHaveBeenCalledExactlyOnceWith();
    expect(sqlite.isConnection).toHaveBeenCalledExactlyOnceWith('lootlog.db', false);
    expect(sqlite.createConnection).toHaveBeenCalledExactlyOnceWith('lootlog.db', false, 'no-encryption', 1, false);
    expect(sqlite.retrieveConnection).not.toHaveBeenCalled();
    expect(db.open).toHaveBeenCalledExactlyOnceWith();
    expect(db.query).toHaveBeenCalledExactlyOnceWith('PRAGMA user_version', []);
    // The creation step gets the very connection that `open` returns, so its statements go through
    // the same queue as later ones.
    expect(onCreate).toHaveBeenCalledExactlyOnceWith(connection, 1);
    expect(db.execute).toHaveBeenCalledExactlyOnceWith('PRAGMA user_version = 1');
    // `invocationCallOrder` counts over all mocks together. Each of these was called exactly once,
    // so the first entry is the only one, and the list equals its sorted copy only if the calls
    // came in this order.
    const order = [
      sqlite.checkConnectionsConsistency,
      sqlite.isConnection,
      sqlite.createConnection,
      db.open,
      db.query,
      onCreate,
      db.execute,
    ].map((fn) => fn.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
  });

  it('after a page reload takes the connection the native side kept, and skips the creation step of a known file', async () => {
    freshPlugin(1);
    sqlite.isConnection.mockResolvedValue({ result: true });
    const onCreate = vi.fn(async () => {});
    await new NativeSqliteDriver().open('lootlog.db', 1, onCreate);
    expect(sqlite.retrieveConnection).toHaveBeenCalledExactlyOnceWith('lootlog.db', false);
    expect(sqlite.createConnection).not.toHaveBeenCalled();
    expect(db.open).toHaveBeenCalledOnce();
    expect(onCreate).not.toHaveBeenCalled();
    expect(db.execute).not.toHaveBeenCalled();
  });

  it('hands out one connection for overlapping opens of a file', async () => {
    const driver = new NativeSqliteDriver();
    // The folders differ, but opens are keyed by file name: both paths come to "lootlog.db" and
    // share one pending open.
    const [a, b] = await Promise.all([
      driver.open('/x/lootlog.db', 1, noCreate),
      driver.open('/y/lootlog.db', 1, noCreate),
    ]);
    expect(a).toBe(b);
    expect(sqlite.createConnection).toHaveBeenCalledOnce();
  });

  it('turns plugin rejections (plain strings too) into errors, and opens afresh after a failed open', async () => {
    // The one-time rejection is used up by the first open, so the second reaches the default
    // answer again.
    sqlite.createConnection.mockRejectedValueOnce('Connection lootlog already exists');
    const driver = new NativeSqliteDriver();
    const failed = driver.open('lootlog.db', 1, noCreate);
    await expect(failed).rejects.toBeInstanceOf(Error);
    await expect(failed).rejects.toThrow('Connection lootlog already exists');
    const connection = await driver.open('lootlog.db', 1, noCreate);
    // A plain object with a `message`, the other shape that `toError` has to turn into an `Error`.
    db.query.mockRejectedValueOnce({ message: 'Query: no such table: dice' });
    await expect(connection.query('SELECT 1 FROM "dice"')).rejects.toThrow('Query: no such table: dice');
  });

  it('passes statements and bound values through and reads the answers', async () => {
    const connection = await new NativeSqliteDriver().open('lootlog.db', 1, noCreate);
    // The second answer has no `values`, which must read as an empty list.
    db.query.mockResolvedValueOnce({ values: [{ link: 'a' }] }).mockResolvedValueOnce({});
    await expect(connection.query('SELECT "link" FROM "t" WHERE "link" = ?', ['a'])).resolves.toEqual([{ link: 'a' }]);
    await expect(connection.query('SELECT "link" FROM "t"')).resolves.toEqual([]);
    // Call 1 was the version read made by `open`, so the statements of this test start at 2.
    // `open` makes no `run` call here, so those start at 1.
    expect(db.query).toHaveBeenNthCalledWith(2, 'SELECT "link" FROM "t" WHERE "link" = ?', ['a']);
    expect(db.query).toHaveBeenNthCalledWith(3, 'SELECT "link" FROM "t"', []);
    db.run.mockResolvedValueOnce({ changes: { changes: 1, lastId: 9 } }).mockResolvedValueOnce({});
    await expect(connection.run('INSERT INTO "t" ("link") VALUES (?)', ['b'])).resolves.toEqual({
      changes: 1,
      lastId: 9,
    });
    await expect(connection.run('DELETE FROM "t"')).resolves.toEqual({ changes: 0, lastId: 0 });
    expect(db.run).toHaveBeenNthCalledWith(1, 'INSERT INTO "t" ("link") VALUES (?)', ['b']);
    expect(db.run).toHaveBeenNthCalledWith(2, 'DELETE FROM "t"', []);
  });

  it('finds the documents directory as the path of Directory.Data', async () => {
    Filesystem.getUri.mockResolvedValue({ uri: 'file:///data/user/0/com.example.lootlane/files/' });
    await expect(new NativeSqliteDriver().documentsDirectory()).resolves.toBe(
      '/data/user/0/com.example.lootlane/files',
    );
    expect(Filesystem.getUri).toHaveBeenCalledExactlyOnceWith({ path: '', directory: 'DATA' });
  });
});

describe('the claim history over the plugin', () => {
  it('sends the statements the plugin handles whole: CREATE through run, an INSERT that ends in ")"', async () => {
    Filesystem.getUri.mockResolvedValue({ uri: 'file:///data/user/0/com.example.lootlane/files' });
    // The answers are queued in the order `insert` sends its statements: CREATE first, then
    // INSERT, whose `lastId` 4 is what the helper returns.
    db.run
      .mockResolvedValueOnce({ changes: { changes: 0, lastId: 0 } })
      .mockResolvedValueOnce({ changes: { changes: 1, lastId: 4 } });
    const helper = new DatabaseHelper(new NativeSqliteDriver());
    // Months count from 0, so 4 is May. The stored text holds the local time without an offset, so
    // the expected string is the same in every time zone.
    const record = new HistoryLink({ link: 'https://r.example/a', addedDate: new Date(2024, 4, 17, 9, 30, 15, 250) });
    // The key holds the word VALUES, a closing parenthesis, a comment start and a quote, all of
    // which matter to the plugin's own reading of SQL. As a table name it is quoted, with the
    // inner quote doubled.
    await expect(helper.insert(record, 'values)--"x')).resolves.toBe(4);
    const table = '"values)--""x"';
    expect(db.run.mock.calls).toEqual([
      [
        `CREATE TABLE IF NOT EXISTS ${table} ("id" INTEGER PRIMARY KEY, "link" TEXT NOT NULL, "addedDate" TEXT NOT NULL)`,
        [],
      ],
      [
        `INSERT INTO ${table} ("link", "addedDate") SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE "link" = ?)`,
        ['https://r.example/a', '2024-05-17T09:30:15.250', 'https://r.example/a'],
      ],
    ]);
    expect(db.execute.mock.calls).toEqual([['PRAGMA user_version = 1']]);

    // No row was added, yet `lastId` still carries the 4 of an earlier insert. The helper has to
    // go by `changes` and return 0.
    db.run
      .mockResolvedValueOnce({ changes: { changes: 0, lastId: 4 } })
      .mockResolvedValueOnce({ changes: { changes: 0, lastId: 4 } });
    await expect(helper.insert(record, 'values)--"x')).resolves.toBe(0);
  });

  it('reads with the key bound in the schema check', async () => {
    Filesystem.getUri.mockResolvedValue({ uri: 'file:///data/user/0/com.example.lootlane/files' });
    const helper = new DatabaseHelper(new NativeSqliteDriver());
    await expect(helper.getHistoryLinks("it's")).resolves.toBeUndefined();
    // The key is bound where it is compared as a value and quoted where it names the table; an
    // apostrophe needs no doubling inside double quotes.
    expect(db.query.mock.calls).toEqual([
      ['PRAGMA user_version', []],
      ['SELECT type, name FROM sqlite_master WHERE name = ? COLLATE NOCASE', ["it's"]],
      [`SELECT "link", "addedDate" FROM "it's" ORDER BY "id"`, []],
    ]);
    expect(sqlite.createConnection).toHaveBeenCalledExactlyOnceWith('lootlog.db', false, 'no-encryption', 1, false);
  });
});
