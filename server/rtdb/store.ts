import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, truncate, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Change } from './core';
import { fromJson, parsePath, pathString, setAt, toExport, type Tree } from './tree';

export const STATE_FILE = 'feed.json';
export const SEED_FILE = 'feed.json';
/** The writes made since the state file was written, one JSON line each. */
export const JOURNAL_FILE = 'feed.journal';
/** In the state file: the number of the last write it holds (a key the database itself never takes). */
const SEQ_KEY = '.seq';
const TEMP_FILE = /^feed\.json\.tmp-/;
/**
 * The journal is written with O_DSYNC: each append returns once its data is on disk, as a write
 * followed by fdatasync would, in one call instead of two.
 */
const JOURNAL_APPEND = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_DSYNC;
const JOURNAL_EMPTY = JOURNAL_APPEND | constants.O_TRUNC;

/** Wait before trying again after a failed write (a full disk, a folder gone). */
const RETRY_MS = 1000;
/** The journal is folded into the state file once it is this big, or as big as the state file. */
const MIN_COMPACT_BYTES = 1024 * 1024;

export type Logger = (line: string) => void;

export interface Loaded {
  tree: Tree;
  /** The number of the last write the tree holds. */
  seq: number;
  /** True when the tree came from more than the state file (a journal), so it should be written out. */
  replayed: boolean;
}

/**
 * Loads the tree: the saved state with the journal's later writes applied, else the seed of the data
 * folder. Temporary files a crash left behind are removed. A state file that cannot be read as a tree
 * is kept aside as `feed.json.corrupt-<time>` (with its journal) and the seed is used instead. A
 * journal line that is incomplete (the last one, cut short by a crash) was never acknowledged, and is
 * dropped.
 */
export async function loadTree(dataDir: string, stateDir: string, log: Logger): Promise<Loaded> {
  await removeTemporaryFiles(stateDir, log);
  const statePath = path.join(stateDir, STATE_FILE);
  const journalPath = path.join(stateDir, JOURNAL_FILE);
  const state = await readIfPresent(statePath);
  let base: { tree: Tree; seq: number } | undefined;
  if (state !== undefined) {
    try {
      base = parseState(state);
    } catch (error) {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const aside = `${statePath}.corrupt-${stamp}`;
      const reason = (error as Error).message;
      try {
        await rename(statePath, aside);
        await rename(journalPath, `${journalPath}.corrupt-${stamp}`).catch(() => undefined);
        log(`saved state ${statePath} is unreadable (${reason}); kept it as ${aside} and started from the seed`);
      } catch (renameError) {
        log(
          `saved state ${statePath} is unreadable (${reason}) and could not be kept aside (${(renameError as Error).message}); starting from the seed`,
        );
      }
    }
  }
  base ??= { tree: await loadSeed(dataDir, log), seq: 0 };
  const journal = await readIfPresent(journalPath);
  if (!journal) return { ...base, replayed: false };
  return { ...replay(base.tree, base.seq, journal, journalPath, log), replayed: true };
}

function parseState(text: string): { tree: Tree; seq: number } {
  const raw = JSON.parse(text) as unknown;
  let seq = 0;
  if (raw !== null && typeof raw === 'object' && !Array.isArray(raw) && Object.hasOwn(raw, SEQ_KEY)) {
    const obj = raw as Record<string, unknown>;
    if (typeof obj[SEQ_KEY] !== 'number' || !Number.isSafeInteger(obj[SEQ_KEY])) throw new Error('bad write number');
    seq = obj[SEQ_KEY];
    delete obj[SEQ_KEY];
  }
  return { tree: fromJson(raw), seq };
}

function replay(tree: Tree, seq: number, journal: string, file: string, log: Logger): { tree: Tree; seq: number } {
  const lines = journal.split('\n');
  // Whatever follows the last newline is a write cut short: it was never acknowledged.
  if (lines.pop() !== '') log(`journal ${file}: dropped a last write that was cut short (it was never acknowledged)`);
  lines.forEach((line, i) => {
    try {
      const entry = JSON.parse(line) as { s: unknown; w: unknown };
      if (typeof entry.s !== 'number' || !Array.isArray(entry.w)) throw new Error('not a journal entry');
      if (entry.s <= seq) return;
      let next = tree;
      for (const [where, value] of entry.w as [string, unknown][]) {
        const keys = parsePath(where);
        next = setAt(next, keys, fromJson(value, `/${where}`, keys.length));
      }
      tree = next;
      seq = entry.s;
    } catch (error) {
      // A line is applied whole or not at all.
      log(`journal ${file}: line ${i + 1} is unreadable (${(error as Error).message}); it is dropped`);
    }
  });
  return { tree, seq };
}

async function loadSeed(dataDir: string, log: Logger): Promise<Tree> {
  const seedPath = path.join(dataDir, SEED_FILE);
  const seed = await readIfPresent(seedPath);
  if (seed === undefined) return null;
  try {
    return fromJson(JSON.parse(seed));
  } catch (error) {
    log(`seed ${seedPath} is unreadable (${(error as Error).message}); starting with an empty database`);
    return null;
  }
}

async function removeTemporaryFiles(stateDir: string, log: Logger): Promise<void> {
  let names: string[];
  try {
    names = await readdir(stateDir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => TEMP_FILE.test(n))) {
    await unlink(path.join(stateDir, name)).catch(() => undefined);
    log(`removed ${name}, a temporary state file left by a crash`);
  }
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The state file's text: the tree's export JSON, with the number of its last write. */
function stateText(tree: Tree, seq: number): string {
  if (tree === null) return JSON.stringify({ [SEQ_KEY]: seq });
  const exported = toExport(tree);
  const obj = (typeof exported === 'object' ? exported : { '.value': exported }) as Record<string, unknown>;
  obj[SEQ_KEY] = seq;
  return JSON.stringify(obj);
}

interface Waiter {
  seq: number;
  resolve: () => void;
}

/**
 * Saves every change: each one becomes a numbered line appended to the journal, and a write counts as
 * saved (`saved()` resolves) only once its line has been flushed to disk (an O_DSYNC write). Changes that
 * come while a flush is under way go out together in the next one. When the journal has grown, the
 * whole tree is written to a temporary file, flushed and renamed over the state file, and the journal
 * starts again empty; a crash at any point leaves the old state or the new one, never half of one.
 */
export class StateStore {
  private queue: { seq: number; text: string }[] = [];
  private waiters: Waiter[] = [];
  private journal?: FileHandle;
  private journalBytes = 0;
  private stateBytes = 0;
  private durableSeq: number;
  private running?: Promise<void>;
  private retry?: NodeJS.Timeout;
  private closed = false;
  private counter = 0;

  constructor(
    private readonly stateDir: string,
    private readonly current: () => Tree,
    private readonly log: Logger,
    private seq: number,
  ) {
    this.durableSeq = seq;
  }

  /** Notes a change (already applied to the tree); it is saved shortly. */
  record(change: Change): void {
    if (this.closed) return;
    const w = change.map(([keys, node]) => [pathString(keys), toExport(node)]);
    this.queue.push({ seq: ++this.seq, text: `${JSON.stringify({ s: this.seq, w })}\n` });
    this.kick();
  }

  /** Resolves once every change recorded so far is on disk. */
  saved(): Promise<void> {
    if (this.durableSeq >= this.seq || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq: this.seq, resolve }));
  }

  /** Writes the whole tree to the state file now (at start, after a journal was replayed). */
  async writeState(): Promise<void> {
    await this.running;
    await this.compact();
  }

  /** Saves what is pending, folds the journal into the state file and stops taking changes. */
  async close(): Promise<void> {
    clearTimeout(this.retry);
    this.retry = undefined;
    await this.running;
    this.closed = true;
    try {
      if (this.queue.length || this.journalBytes > 0 || this.journal) {
        await this.compact();
        await this.journal?.close();
        this.journal = undefined;
        await unlink(path.join(this.stateDir, JOURNAL_FILE)).catch(() => undefined);
      }
    } catch (error) {
      this.log(`could not save the database state: ${(error as Error).message}`);
    }
  }

  private kick(): void {
    if (this.running || this.retry || this.closed) return;
    this.running = this.drain().finally(() => {
      this.running = undefined;
    });
  }

  private async drain(): Promise<void> {
    // The first change goes out at once (its flush overlaps whatever else the write does); the ones
    // that come while it is under way share the next flush.
    while (this.queue.length && !this.closed) {
      const batch = this.queue.slice();
      try {
        await this.append(batch.map((e) => e.text).join(''));
        this.queue = this.queue.slice(batch.length);
        this.settle(batch[batch.length - 1].seq);
        if (this.journalBytes > Math.max(MIN_COMPACT_BYTES, this.stateBytes)) await this.compact();
      } catch (error) {
        this.log(`could not save the database state: ${(error as Error).message}; trying again`);
        await this.journal?.close().catch(() => undefined);
        this.journal = undefined;
        // What a failed append left of its lines goes, so that the batch is written again whole.
        await truncate(path.join(this.stateDir, JOURNAL_FILE), this.journalBytes).catch(() => undefined);
        this.retry = setTimeout(() => {
          this.retry = undefined;
          this.kick();
        }, RETRY_MS);
        this.retry.unref();
        return;
      }
    }
  }

  private async append(text: string): Promise<void> {
    if (!this.journal) {
      await mkdir(this.stateDir, { recursive: true });
      this.journal = await open(path.join(this.stateDir, JOURNAL_FILE), JOURNAL_APPEND);
      await this.syncFolder();
    }
    await this.journal.appendFile(text, 'utf8');
    this.journalBytes += Buffer.byteLength(text);
  }

  /** Writes the whole tree (which holds every change numbered so far) and empties the journal. */
  private async compact(): Promise<void> {
    const seq = this.seq;
    const body = stateText(this.current(), seq);
    await mkdir(this.stateDir, { recursive: true });
    const target = path.join(this.stateDir, STATE_FILE);
    const temp = `${target}.tmp-${process.pid}-${++this.counter}-${randomUUID()}`;
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(body, 'utf8');
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
      await this.syncFolder();
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    this.stateBytes = body.length;
    this.queue = this.queue.filter((e) => e.seq > seq);
    this.settle(seq);
    // The journal's lines are all in the state file now; emptied, it starts again.
    await this.journal?.close();
    this.journal = await open(path.join(this.stateDir, JOURNAL_FILE), JOURNAL_EMPTY);
    this.journalBytes = 0;
  }

  /** Makes a rename or a new file in the state folder itself durable. */
  private async syncFolder(): Promise<void> {
    const dir = await open(this.stateDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  private settle(seq: number): void {
    if (seq > this.durableSeq) this.durableSeq = seq;
    this.waiters = this.waiters.filter((w) => {
      if (w.seq > this.durableSeq) return true;
      w.resolve();
      return false;
    });
  }
}
