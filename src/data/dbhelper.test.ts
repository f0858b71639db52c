/*
 * Exercises the claim history store on real SQLite engines, running the same cases over each entry
 * of `NODE_SQLITE_ENGINES`. `setup` gives a test a driver wrapped to record statements, a helper
 * on top of it, and a raw `sql` that shares the helper's connection. Claims go in through the
 * helper and the tables are then read directly, since a game key must map to one table that holds
 * no other key's claims. Putting a second helper over the same driver shows what can be found from
 * the file alone. The last groups cover opening, and the date and row conversions of
 * `HistoryLink`.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import type { Row, SqlConnection, SqliteDriver, SqlValue } from '../platform/sqlite';
import { NODE_SQLITE_ENGINES } from '../testing/sqlite.node';
import { DatabaseHelper, formatDateTime, HistoryLink, parseDateTime } from './dbhelper';

/** A driver that records every statement the store sends, on top of a real engine. */
function recorded(driver: SqliteDriver & { openedPaths: string[] }) {
  const statements: string[] = [];
  // Each method is a comma expression: it records the text first, then returns the engine's own
  // result, so a statement that fails is recorded too.
  const wrap = (connection: SqlConnection): SqlConnection => ({
    execute: (sql) => (statements.push(sql), connection.execute(sql)),
    query: (sql, args) => (statements.push(sql), connection.query(sql, args)),
    run: (sql, args) => (statements.push(sql), connection.run(sql, args)),
  });
  const wrapped: SqliteDriver = {
    documentsDirectory: () => driver.documentsDirectory(),
    // Only the connection handed back is wrapped; `onCreate` goes to the engine as it is.
    open: async (path, version, onCreate) => wrap(await driver.open(path, version, onCreate)),
  };
  // A function rather than a number, so that it counts what has been recorded up to the moment it
  // is called.
  const creates = () => statements.filter((sql) => sql.startsWith('CREATE TABLE')).length;
  return { driver: wrapped, openedPaths: driver.openedPaths, statements, creates };
}

/**
 * Months count from 0 in `Date`, so 4 is May: the default is stored as 2024-05-17T09:30:15.250,
 * local time.
 */
const claim = (link: string, addedDate = new Date(2024, 4, 17, 9, 30, 15, 250)) => new HistoryLink({ link, addedDate });

describe.each(NODE_SQLITE_ENGINES)('claim history over %s', (_engine, makeDriver) => {
  function setup() {
    const rec = recorded(makeDriver());
    const helper = new DatabaseHelper(rec.driver);
    // Goes through the helper's own connection, so it sees exactly what the helper wrote, and its
    // statements are recorded as well.
    const sql = async (text: string, args: SqlValue[] = []): Promise<Row[]> =>
      (await helper.database).query(text, args);
    return { ...rec, helper, sql };
  }

  it('opens "lootlog.db" in the documents directory once, at version 1, with no table in it', async () => {
    const { helper, openedPaths, sql } = setup();
    // Both reads start before either has resolved, so this covers overlapping first uses and not
    // just a cached connection.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
    expect(openedPaths).toEqual(['/data/documents/lootlog.db']);
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Opening makes no tables; a game's table comes with the first read or claim of that game.
    expect(await sql("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('first read creates the table and gives undefined, not []; a second read does not create it again', async () => {
    const { helper, creates, sql } = setup();
    await expect(helper.getHistoryLinks('dice')).resolves.toBeUndefined();
    // `notnull` is quoted because it is also an SQLite operator. The id shows 0 there: it is a
    // primary key without a NOT NULL clause.
    expect(await sql('SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid', ['dice'])).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, pk: 1 },
      { name: 'link', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'addedDate', type: 'TEXT', notnull: 1, pk: 0 },
    ]);
    // The table exists by now but is empty, so undefined stands for "no claims", not for "table
    // just made".
    await expect(helper.getHistoryLinks('dice')).resolves.toBeUndefined();
    expect(creates()).toBe(1);
  });

  it('numbers rows 1, 2, … and reads the links back in claim order', async () => {
    const { helper } = setup();
    await helper.getHistoryLinks('coins');
    // The links are claimed out of alphabetical order, so a read sorted by link would fail below.
    expect(await helper.insert(claim('https://r.example/zeta'), 'coins')).toBe(1);
    expect(await helper.insert(claim('https://r.example/alpha'), 'coins')).toBe(2);
    expect(await helper.insert(claim('https://r.example/mid'), 'coins')).toBe(3);
    await expect(helper.getHistoryLinks('coins')).resolves.toEqual([
      'https://r.example/zeta',
      'https://r.example/alpha',
      'https://r.example/mid',
    ]);
  });

  it('a link already recorded gives 0 and no row; the same link in another game is recorded there', async () => {
    const { helper, sql } = setup();
    await helper.getHistoryLinks('spin');
    await helper.getHistoryLinks('dice');
    expect(await helper.insert(claim('https://r.example/1'), 'spin')).toBe(1);
    // The second claim has another date and is still refused: the link alone decides. The query
    // below shows that the first date stays.
    expect(await helper.insert(claim('https://r.example/1', new Date(2025, 0, 1)), 'spin')).toBe(0);
    expect(await sql('SELECT "id", "link", "addedDate" FROM "spin"')).toEqual([
      { id: 1, link: 'https://r.example/1', addedDate: '2024-05-17T09:30:15.250' },
    ]);
    // 1 again, as ids are numbered per table.
    expect(await helper.insert(claim('https://r.example/1'), 'dice')).toBe(1);
    await expect(helper.getHistoryLinks('dice')).resolves.toEqual(['https://r.example/1']);
  });

  it('a claim before any read of its game creates the table instead of being lost', async () => {
    const { helper } = setup();
    expect(await helper.insert(claim('https://r.example/early'), 'wheel')).toBe(1);
    await expect(helper.getHistoryLinks('wheel')).resolves.toEqual(['https://r.example/early']);
  });

  it('overlapping claims of one link leave one row; overlapping first reads both succeed', async () => {
    const { helper, sql } = setup();
    // All four calls start before any has finished, so two reads race to create the table and two
    // claims race to add the row.
    const results = await Promise.all([
      helper.getHistoryLinks('slots'),
      helper.getHistoryLinks('slots'),
      helper.insert(claim('https://r.example/twice'), 'slots'),
      helper.insert(claim('https://r.example/twice'), 'slots'),
    ]);
    // `slice(2)` keeps the two claims. Sorting leaves open which of them won: one gives the new id
    // 1, the other 0.
    expect(results.slice(2).sort()).toEqual([0, 1]);
    expect(await sql('SELECT "link" FROM "slots"')).toEqual([{ link: 'https://r.example/twice' }]);
  });

  it('keeps the id a record brings', async () => {
    const { helper, sql } = setup();
    const brought = new HistoryLink({ id: 40, link: 'https://r.example/kept', addedDate: new Date(2024, 0, 2) });
    // The id comes back as 40; a fresh table would otherwise have numbered the row 1.
    expect(await helper.insert(brought, 'dice')).toBe(40);
    expect(await sql('SELECT "id" FROM "dice"')).toEqual([{ id: 40 }]);
  });

  // Names SQLite accepts once they are quoted, so each table is called exactly what its key is.
  // They try both quote characters, keywords, a schema prefix, comments and whole statements;
  // `sqlitemaster` lacks the underscore that would make it a reserved name.
  const oddKeys = [
    'say"cheese',
    "it's",
    'dice-kingdom',
    'lucky wheel',
    'select',
    'table',
    'main.sqlite_master',
    'sqlitemaster',
    'x" FROM sqlite_master; --',
    "'); DROP TABLE spin; --",
    'two\nlines',
    'a--b',
    'wheel/../coins',
    'Ünïcødé 🎲',
    '',
  ];

  it('every key, however odd, names its own table and works like any other', async () => {
    const { helper, sql } = setup();
    await helper.getHistoryLinks('spin');
    await helper.insert(claim('https://r.example/spin'), 'spin');
    for (const key of oddKeys) {
      await expect(helper.getHistoryLinks(key), JSON.stringify(key)).resolves.toBeUndefined();
      // Each key's first claim must give 1: if two keys shared a table, the later one would get 2.
      expect(await helper.insert(claim(`https://r.example/${key}`), key), JSON.stringify(key)).toBe(1);
      expect(await helper.insert(claim(`https://r.example/${key}`), key), JSON.stringify(key)).toBe(0);
    }
    // Read back only after every key has been written, so a claim that landed in another key's
    // table would show up here.
    for (const key of oddKeys) {
      await expect(helper.getHistoryLinks(key), JSON.stringify(key)).resolves.toEqual([`https://r.example/${key}`]);
    }
    const tables = (await sql("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => row.name);
    // The exact list also proves that the key with `DROP TABLE spin` in it ran as a name and not
    // as a statement.
    expect(tables.sort()).toEqual(['spin', ...oddKeys].sort());
    await expect(helper.getHistoryLinks('spin')).resolves.toEqual(['https://r.example/spin']);
  });

  // Keys SQLite cannot hold as their own table name: each gets its escaped name.
  const escapedKeys: [string, string][] = [
    ['sqlite_master', '$sqlite_master'],
    ['SQLITE_stat1', '$$53$51$4c$49$54$45_stat1'],
    ['Sqlite_x', '$$53qlite_x'],
    ['nul\u0000key', '$nul$00key'],
    ['$dollar', '$$24dollar'],
    ['$$24dollar', '$$24$2424dollar'],
  ];

  // An escaped name is a `$` followed by the key, in which capital ASCII letters, `$` and NUL
  // become `$` and two hex digits. `Sqlite_x` gives `$`, `$53`, `qlite_x`. Escaping `$` itself
  // keeps names apart: `$dollar` becomes `$$24dollar`, and the key that is spelled that way
  // becomes `$$24$2424dollar`.
  it('gives every key SQLite refuses as a name a table of its own, and reads it back', async () => {
    const { helper, sql } = setup();
    await helper.insert(claim('https://r.example/spin'), 'spin');
    for (const [key] of escapedKeys) {
      await expect(helper.getHistoryLinks(key), JSON.stringify(key)).resolves.toBeUndefined();
      expect(await helper.insert(claim(`https://r.example/${key}`), key), JSON.stringify(key)).toBe(1);
      expect(await helper.insert(claim(`https://r.example/${key}`), key), JSON.stringify(key)).toBe(0);
    }
    for (const [key] of escapedKeys) {
      await expect(helper.getHistoryLinks(key), JSON.stringify(key)).resolves.toEqual([`https://r.example/${key}`]);
    }
    const tables = (await sql("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => row.name);
    expect(tables.sort()).toEqual(['spin', ...escapedKeys.map(([, name]) => name)].sort());
  });

  it('keeps the claims of keys that differ only in case apart: the first one met keeps the plain name', async () => {
    const { helper, sql } = setup();
    // The order matters: `dice` is met first and takes the plain name, which leaves `Dice` and
    // `DICE` to be escaped.
    const keys = ['dice', 'Dice', 'DICE', 'ünï', 'ÜNÏ'];
    for (const key of keys) {
      await helper.getHistoryLinks(key);
      await helper.insert(claim(`https://r.example/${key}`), key);
    }
    for (const key of keys) {
      await expect(helper.getHistoryLinks(key), key).resolves.toEqual([`https://r.example/${key}`]);
    }
    // Only the capitals turn into hex: `Dice` gives `$`, `$44`, `ice`, and `DICE` gives
    // `$$44$49$43$45`. With no capitals left, the escaped names differ by more than case.
    const tables = (await sql("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => row.name);
    // SQLite folds ASCII case only: the non-ASCII pair are two plain names.
    expect(tables.sort()).toEqual(['$$44$49$43$45', '$$44ice', 'dice', 'ünï', 'ÜNÏ'].sort());
  });

  it('finds the tables again from the file alone, whatever order the keys come in', async () => {
    // One driver for both helpers, so that the second one opens the file the first one wrote.
    const engine = makeDriver();
    const first = new DatabaseHelper(recorded(engine).driver);
    // A file of an earlier version: the capitalised key holds the plain name, with a claim in it.
    await (
      await first.database
    ).run('CREATE TABLE "Coins" ("id" INTEGER PRIMARY KEY, "link" TEXT NOT NULL, "addedDate" TEXT NOT NULL)');
    await (
      await first.database
    ).run('INSERT INTO "Coins" ("link", "addedDate") VALUES (?, ?)', [
      'https://r.example/old',
      '2024-01-02T03:04:05.000',
    ]);
    // `coins` is the first key this helper is asked for, but the plain name is already taken in
    // the file, so the claim must go to another table.
    await first.insert(claim('https://r.example/lower'), 'coins');
    await expect(first.getHistoryLinks('Coins')).resolves.toEqual(['https://r.example/old']);
    // A second connection object over the same file knows nothing of the first one's names.
    const second = new DatabaseHelper(recorded(engine).driver);
    // The lower-case key is asked for first on purpose: handing the plain name to whichever key
    // comes first would return the old claim here.
    await expect(second.getHistoryLinks('coins')).resolves.toEqual(['https://r.example/lower']);
    await expect(second.getHistoryLinks('Coins')).resolves.toEqual(['https://r.example/old']);
  });

  it('takes the plain name for one key only when two keys that differ in case come at once', async () => {
    const { helper, sql } = setup();
    // None of the three waits for another, so the choice of a table name has to hold while other
    // choices are still under way.
    await Promise.all([
      helper.insert(claim('https://r.example/a'), 'wheel'),
      helper.insert(claim('https://r.example/b'), 'Wheel'),
      helper.getHistoryLinks('WHEEL'),
    ]);
    await expect(helper.getHistoryLinks('wheel')).resolves.toEqual(['https://r.example/a']);
    await expect(helper.getHistoryLinks('Wheel')).resolves.toEqual(['https://r.example/b']);
    // Three tables for two claims, because the read of `WHEEL` creates its table as well.
    expect(await sql("SELECT name FROM sqlite_master WHERE type = 'table'")).toHaveLength(3);
  });

  it('peeks at a history without making a table: none for a game never used, the own table of each key', async () => {
    const engine = makeDriver();
    const tables = async (helper: DatabaseHelper) =>
      (await (await helper.database).query("SELECT name FROM sqlite_master WHERE type = 'table'"))
        .map((row) => row.name)
        .sort();
    const first = new DatabaseHelper(recorded(engine).driver);
    // An unused game peeks as an empty list, where `getHistoryLinks` would create the table and
    // give undefined.
    await expect(first.peekHistoryLinks('dice')).resolves.toEqual([]);
    expect(await tables(first)).toEqual([]);
    await first.insert(claim('https://r.example/a'), 'dice');
    await first.insert(claim('https://r.example/b'), 'dice');
    // Its case sibling has no table of its own yet: the plain table is not its.
    await expect(first.peekHistoryLinks('Dice')).resolves.toEqual([]);
    await first.insert(claim('https://r.example/D'), 'Dice');
    // A key that needs an escaped name even without a case sibling, since SQLite reserves the
    // `sqlite_` prefix.
    await first.insert(claim('https://r.example/x'), 'sqlite_x');
    await expect(first.peekHistoryLinks('dice')).resolves.toEqual(['https://r.example/a', 'https://r.example/b']);
    // A second connection object finds the tables from the file alone, escaped names included.
    const second = new DatabaseHelper(recorded(engine).driver);
    await expect(second.peekHistoryLinks('Dice')).resolves.toEqual(['https://r.example/D']);
    await expect(second.peekHistoryLinks('sqlite_x')).resolves.toEqual(['https://r.example/x']);
    await expect(second.peekHistoryLinks('coins')).resolves.toEqual([]);
    // Peeking at `coins` has left no table behind. The sort goes by character code, which puts `$`
    // before the letters.
    expect(await tables(second)).toEqual(['$$44ice', '$sqlite_x', 'dice']);
  });

  it('a row whose date text does not parse fails the read with a clear error', async () => {
    const { helper } = setup();
    await helper.insert(claim('https://r.example/good'), 'dice');
    // Written with raw SQL, because `insert` takes a `HistoryLink`, whose date is a `Date` and not
    // free text.
    await (
      await helper.database
    ).run('INSERT INTO "dice" ("link", "addedDate") VALUES (?, ?)', ['https://r.example/bad', 'yesterday']);
    // One bad row fails the whole read, the good row before it included; the message names the
    // game and quotes the text.
    await expect(helper.getHistoryLinks('dice')).rejects.toThrow(
      new RangeError('The claim history of "dice" holds a row that cannot be read: Not a date-time text: "yesterday"'),
    );
  });

  it('reads the 6-digit microsecond form that other writers of the file may have left', async () => {
    const { helper } = setup();
    await helper.getHistoryLinks('dice');
    await (
      await helper.database
    ).run('INSERT INTO "dice" ("link", "addedDate") VALUES (?, ?)', [
      'https://r.example/us',
      '2023-11-02T20:15:00.123456',
    ]);
    // Reading a history parses the dates even though only links are returned, so a form the parser
    // refused would reject here.
    await expect(helper.getHistoryLinks('dice')).resolves.toEqual(['https://r.example/us']);
  });
});

describe('opening the history', () => {
  it('a failed open fails the operation, and the next use opens afresh', async () => {
    // One engine is enough: the failure comes from the driver wrapper, before any SQLite file is
    // opened.
    const [, makeDriver] = NODE_SQLITE_ENGINES[0]!;
    const real = makeDriver();
    let calls = 0;
    const flaky: SqliteDriver = {
      // Only the first call rejects; later ones reach the real driver.
      documentsDirectory: () =>
        ++calls === 1 ? Promise.reject(new Error('no documents directory')) : real.documentsDirectory(),
      open: (path, version, onCreate) => real.open(path, version, onCreate),
    };
    const helper = new DatabaseHelper(flaky);
    await expect(helper.getHistoryLinks('dice')).rejects.toThrow('no documents directory');
    // Undefined is the normal answer for a new game. A helper that kept the rejected open would
    // fail here with the first error again.
    await expect(helper.getHistoryLinks('dice')).resolves.toBeUndefined();
  });

  it("DatabaseHelper.instance is one object over the installed platform's SQLite", async () => {
    const [, makeDriver] = NODE_SQLITE_ENGINES[0]!;
    const driver = makeDriver();
    // Only `sqlite` is filled in, hence the cast; this test touches no other part of the platform.
    installPlatform({ sqlite: driver } as unknown as Platform);
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    await DatabaseHelper.instance.insert(claim('https://r.example/1'), 'dice');
    expect(driver.openedPaths).toEqual(['/data/documents/lootlog.db']);
  });
});

describe('HistoryLink', () => {
  it('writes local time as YYYY-MM-DDTHH:MM:SS.mmm with no zone, and reads it back', () => {
    // Every part is below its full width, so missing zero padding would show: 12 ms has to be
    // written as `.012`.
    const date = new Date(2024, 0, 5, 7, 8, 9, 12);
    expect(formatDateTime(date)).toBe('2024-01-05T07:08:09.012');
    // Holds in whatever time zone the test runs, as writing and parsing both use local time.
    expect(parseDateTime(formatDateTime(date)).getTime()).toBe(date.getTime());
    expect(formatDateTime(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('2024-12-31T23:59:59.999');
  });

  // Text without a zone is local time; with one it is an instant, so 20:15 at +05:30 equals 14:45
  // UTC. A fraction counts as a decimal part of a second: `.1` is 100 ms, and `.123456` is cut to
  // 123 ms.
  it.each([
    ['2023-11-02T20:15:00.123456', new Date(2023, 10, 2, 20, 15, 0, 123)],
    ['2023-11-02T20:15:00.1', new Date(2023, 10, 2, 20, 15, 0, 100)],
    ['2023-11-02 20:15:00', new Date(2023, 10, 2, 20, 15, 0, 0)],
    ['2023-11-02T20:15', new Date(2023, 10, 2, 20, 15)],
    ['2023-11-02', new Date(2023, 10, 2)],
    ['2024-02-29T00:00:00.000', new Date(2024, 1, 29)],
    ['2023-11-02T20:15:00.000Z', new Date(Date.UTC(2023, 10, 2, 20, 15))],
    ['2023-11-02T20:15:00+05:30', new Date(Date.UTC(2023, 10, 2, 14, 45))],
  ])('parses %s', (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected.getTime());
  });

  // The `Date` constructor would roll several of these over, turning 29 February 2023 into 1
  // March, so the parser has to check the ranges itself.
  it.each([
    '',
    'yesterday',
    '2023-13-01T00:00:00.000',
    '2023-02-29T00:00:00',
    '2023-11-02T24:00:00',
    '2023-11-02T20:61',
    '02/11/2023',
    '2023-11-02T20:15:00.123 extra',
  ])('refuses %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(RangeError);
  });

  it('gives the map form with keys link, addedDate and, only when set, id', () => {
    const date = new Date(2024, 4, 17, 9, 30, 15, 250);
    // Comparing entries checks the key order too, and that an unset id is absent instead of
    // present as undefined.
    expect(Object.entries(new HistoryLink({ link: 'https://r.example/a', addedDate: date }).toMap())).toEqual([
      ['link', 'https://r.example/a'],
      ['addedDate', '2024-05-17T09:30:15.250'],
    ]);
    expect(Object.keys(new HistoryLink({ id: 3, link: 'x', addedDate: date }).toMap())).toEqual([
      'link',
      'addedDate',
      'id',
    ]);
  });

  it('fromMap of a map without keys gives an empty link, no id and the current time', () => {
    // The default date is the clock's, so the test brackets it between two readings instead of
    // expecting one value.
    const before = Date.now();
    const record = HistoryLink.fromMap({});
    expect(record.link).toBe('');
    expect(record.id).toBeUndefined();
    expect(record.addedDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(record.addedDate.getTime()).toBeLessThanOrEqual(Date.now());
    const full = HistoryLink.fromMap({ id: 7, link: 'https://r.example/a', addedDate: '2024-05-17T09:30:15.250' });
    expect(full.toMap()).toEqual({ link: 'https://r.example/a', addedDate: '2024-05-17T09:30:15.250', id: 7 });
  });

  // Values are refused, not converted: `'7'` is no id although it reads as a number, and 1.5 is a
  // number but no integer. The message gives both the type and the value found.
  it.each([
    [{ link: 42 }, '"link" must be text, not a number 42'],
    [{ id: '7' }, '"id" must be an integer, not a string "7"'],
    [{ id: 1.5 }, '"id" must be an integer, not a number 1.5'],
    [{ addedDate: 1700000000000 }, '"addedDate" must be text, not a number 1700000000000'],
  ])('fromMap(%j) is a type error', (row, message) => {
    expect(() => HistoryLink.fromMap(row)).toThrow(new TypeError(message));
  });
});
