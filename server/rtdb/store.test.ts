/*
 * Runs the database against real files and checks what survives a restart, a damaged file, a
 * failed save or a crash, then where the admin token comes from and what the in-process calls
 * refuse. Setup makes a new temporary root with a seed in the data folder and leaves the state
 * folder uncreated. A test typically changes data through one instance, waits on `close()` or
 * `saved()`, and opens the same folders again to see what was kept. Log output gathers in `lines`,
 * which shows problems that are reported but not thrown.
 */
import { cpSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRealtimeDatabase } from './index';

const SEED = { coinfall: { c1: { title: '1,000 free coins', timestamp: 1 } } };

let root: string;
let dataDir: string;
let stateDir: string;
let lines: string[];
const log = (line: string) => lines.push(line);
/**
 * Reads the folder variables at call time, so a second call in the same test stands for a restart
 * on the same files.
 */
const open = (extra: { adminToken?: string } = {}) => createRealtimeDatabase({ dataDir, stateDir, log, ...extra });

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lootlane-store-'));
  dataDir = path.join(root, 'data');
  stateDir = path.join(root, 'state');
  await mkdir(dataDir);
  await writeFile(path.join(dataDir, 'feed.json'), JSON.stringify(SEED));
  lines = [];
});

afterEach(async () => {
  // Without this, a token stubbed by one test would still be set for the next one.
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

describe('the saved state', () => {
  it('starts from the seed, and is saved by close right after a burst of changes, with nothing left behind', async () => {
    const db = await open();
    expect(db.get('coinfall')).toEqual(SEED.coinfall);
    // No `await` separates these writes, so no file work can finish in between, and `close()` has
    // to wait for the pending flush before it writes the tree.
    const names = Array.from({ length: 50 }, (_, i) =>
      db.push('spinvalley', { title: `${i} free spins`, timestamp: i }),
    );
    db.set('coinfall/c1/.priority', 7);
    await db.close();

    // `close()` folds the journal into the state file and then unlinks it, and the temporary file
    // has been renamed, so one name remains.
    expect(await readdir(stateDir)).toEqual(['feed.json']);
    const saved = JSON.parse(await readFile(path.join(stateDir, 'feed.json'), 'utf8'));
    expect(Object.keys(saved.spinvalley)).toEqual(names);
    expect(saved.coinfall.c1['.priority']).toBe(7);

    // The seed now differs from the saved state; if it were read again, `other` would exist and
    // the pushed entries would be missing.
    await writeFile(path.join(dataDir, 'feed.json'), JSON.stringify({ other: 1 }));
    const again = await open();
    expect(Object.keys(again.get('spinvalley') as object)).toEqual(names);
    expect(again.get('other')).toBeNull();
    await again.close();
  });

  it('keeps an emptied database empty instead of seeding it again', async () => {
    const db = await open();
    // With its one child gone the tree is null, and the state file then holds just `.seq`. That
    // still counts as saved state, unlike a missing file.
    db.remove('coinfall');
    await db.close();
    const again = await open();
    expect(again.get('')).toBeNull();
    await again.close();
  });

  // The refused key is valid JSON and fails later, in `fromJson`, because of its dot; the text cut
  // off after the brace already fails in `JSON.parse`.
  it.each([
    ['not JSON', '{"coinfall": {'],
    ['a key the database refuses', '{"coin.fall": 1}'],
    ['empty', ''],
  ])('keeps a state file that is %s aside and starts from the seed', async (_, content) => {
    await mkdir(stateDir);
    await writeFile(path.join(stateDir, 'feed.json'), content);
    const db = await open();
    expect(db.get('')).toEqual(SEED);
    const files = await readdir(stateDir);
    const aside = files.find((f) => f.startsWith('feed.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(stateDir, aside!), 'utf8')).toBe(content);
    expect(lines.join('\n')).toMatch(/unreadable/);
    await db.close();
  });

  it('starts empty, and says why, when the seed is unreadable', async () => {
    await writeFile(path.join(dataDir, 'feed.json'), '[[[');
    const db = await open();
    expect(db.get('')).toBeNull();
    expect(lines.join('\n')).toMatch(/seed .* is unreadable/);
    await db.close();
  });

  it('reports a failed save without failing the write', async () => {
    const db = await open();
    // The state folder's place is taken by a file: every save fails from now on.
    await writeFile(stateDir, '');
    // The flush fails on creating the folder and is logged; `close()` waits for it, tries to write
    // the whole tree itself, and logs that failure too instead of throwing.
    db.set('coinfall/c2', { title: 'x' });
    await db.close();
    expect(db.get('coinfall/c2')).toEqual({ title: 'x' });
    expect(lines.join('\n')).toMatch(/could not save the database state/);
  });

  it('holds every acknowledged write on disk before close, and takes a journal back after a crash', async () => {
    const db = await open();
    const names = Array.from({ length: 50 }, (_, i) => db.push('spinvalley', { title: `${i}`, timestamp: i }));
    // At 1,200,000 characters this line takes the journal past the 1,048,576 byte limit, so the
    // flush that writes it is followed by a fold into the state file.
    db.set('big', 'x'.repeat(1_200_000));
    db.remove('coinfall/c1');
    // Resolves as soon as the last of these writes is flushed to the journal, which comes before
    // that fold.
    await db.saved();
    // No close: what a crash at this moment would leave is read by a second instance. The first one
    // goes on folding its journal into the state file, so the second reads a copy of the folder taken
    // at once (synchronously, so none of the first one's file work can land in between) instead of
    // racing it on the same files.
    const crashed = path.join(root, 'crashed');
    cpSync(stateDir, crashed, { recursive: true });
    const after = await createRealtimeDatabase({ dataDir, stateDir: crashed, log });
    expect(Object.keys(after.get('spinvalley') as object)).toEqual(names);
    expect((after.get('big') as string).length).toBe(1_200_000);
    // `c1` was the sole child of `coinfall`, so removing it pruned the parent as well.
    expect(after.get('coinfall')).toBeNull();
    await after.close();
    await db.close();
  });

  it('replays the journal over the state file, drops a write cut short and removes temporary files', async () => {
    const logged = () => lines.join('\n');
    await mkdir(stateDir);
    await writeFile(path.join(stateDir, 'feed.json'), JSON.stringify({ coinfall: { c1: 'saved' }, '.seq': 2 }));
    // The state file already holds write 2, so the entry numbered 2 is skipped: `c1` stays
    // 'saved', write 3 adds `c2`, write 4 removes `c1`, and `c2` alone is left.
    const journal = [
      { s: 2, w: [['coinfall/c1', 'older than the state file']] },
      { s: 3, w: [['coinfall/c2', { title: 'replayed' }]] },
      { s: 4, w: [['coinfall/c1', null]] },
    ];
    // Joined on without a closing newline, as an append interrupted by a crash would leave it.
    const torn = '{"s":5,"w":[["coinfall/c3",{"title":"ha';
    // A line that a failed append left half written is passed over; the lines after it still count.
    const entries = journal.map((j) => JSON.stringify(j));
    // Index 2 makes this the third line of the journal, which is the number the log check below
    // expects.
    entries.splice(2, 0, '{"s":4,"w":[["coinf');
    await writeFile(path.join(stateDir, 'feed.journal'), entries.map((l) => l + '\n').join('') + torn);
    await writeFile(path.join(stateDir, 'feed.json.tmp-123-1-abc'), '{"half":');
    const db = await open();
    expect(db.get('')).toEqual({ coinfall: { c2: { title: 'replayed' } } });
    const files = await readdir(stateDir);
    expect(files.filter((f) => f.includes('.tmp-'))).toEqual([]);
    expect(logged()).toMatch(/temporary state file left by a crash/);
    expect(logged()).toMatch(/cut short/);
    expect(logged()).toMatch(/line 3 is unreadable/);
    // The replayed state is written out at once: the next write is numbered after it.
    db.set('coinfall/c4', 1);
    await db.saved();
    // `db` is still open, so `c4` has to come from what `saved()` waited for; numbered 4 or lower,
    // it would be passed over like entry 2.
    const again = await open();
    expect(again.get('coinfall')).toEqual({ c2: { title: 'replayed' }, c4: 1 });
    await again.close();
    await db.close();
  });
});

describe('the admin token', () => {
  it('comes from the option, else from LOOTLANE_ADMIN_TOKEN', async () => {
    vi.stubEnv('LOOTLANE_ADMIN_TOKEN', 'from-env');
    // The environment variable is set at this point too, so this shows that the option wins.
    const fromOption = await open({ adminToken: 'from-option' });
    const fromEnv = await open();
    expect(fromOption.adminToken).toBe('from-option');
    expect(fromEnv.adminToken).toBe('from-env');
    await fromOption.close();
    await fromEnv.close();
  });

  it('is generated when unset, differs per start, and is never logged', async () => {
    vi.stubEnv('LOOTLANE_ADMIN_TOKEN', '');
    const a = await open();
    const b = await open();
    expect(a.adminToken.length).toBeGreaterThanOrEqual(32);
    expect(a.adminToken).not.toBe(b.adminToken);
    expect(lines.some((l) => /generated/.test(l))).toBe(true);
    // Both instances log into the same `lines`, so each line is checked against both tokens.
    for (const l of lines) {
      expect(l).not.toContain(a.adminToken);
      expect(l).not.toContain(b.adminToken);
    }
    await a.close();
    await b.close();
  });
});

describe('the in-process API', () => {
  it('pushes under time-ordered ids and refuses what the database refuses', async () => {
    const db = await open();
    const ids = Array.from({ length: 5 }, () => db.push('coinfall', { n: 1 }));
    // The default sort compares the ids as plain strings, so equality means string order is
    // creation order, even for ids made within one millisecond.
    expect([...ids].sort()).toEqual(ids);
    expect(ids.every((id) => /^[-0-9A-Za-z_]{20}$/.test(id))).toBe(true);
    // An empty object normalises to the empty node just as null does, so both are refused alike.
    expect(() => db.push('coinfall', null)).toThrow(/Nothing to add/);
    expect(() => db.push('coinfall', {})).toThrow(/Nothing to add/);
    expect(() => db.set('coin#fall', 1)).toThrow(/Invalid path/);
    // A slash separates keys in a path, but inside written data it would be part of a key, which
    // is refused.
    expect(() => db.set('coinfall/c1', { 'x/y': 1 })).toThrow(/key "x\/y"/);
    expect(db.get('coinfall/c1')).toEqual(SEED.coinfall.c1);
    await db.close();
  });
});
