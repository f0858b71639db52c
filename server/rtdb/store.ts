import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, truncate, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../errors';
import type { Change } from './core';
import type { Logger } from './log';
import { JOURNAL_FILE, STATE_FILE, stateText, temporaryStateFile } from './statefile';
import { pathString, toExport, type Tree } from './tree';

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

  private readonly stateDir: string;
  private readonly log: Logger;
  /** The tree as the last change recorded left it (the loaded one before any). */
  private current: Tree;
  /** The number of the last change recorded. */
  private seq: number;

  constructor(options: { stateDir: string; log: Logger; loaded: { tree: Tree; seq: number } }) {
    this.stateDir = options.stateDir;
    this.log = options.log;
    this.current = options.loaded.tree;
    this.seq = options.loaded.seq;
    this.durableSeq = this.seq;
  }

  /** Notes a change already applied to the tree, and the tree it left; the change is saved shortly. */
  record(change: Change, root: Tree): void {
    this.current = root;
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
      this.log(`could not save the database state: ${messageOf(error)}`);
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
        this.log(`could not save the database state: ${messageOf(error)}; trying again`);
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
    const body = stateText(this.current, seq);
    await mkdir(this.stateDir, { recursive: true });
    const target = path.join(this.stateDir, STATE_FILE);
    const temp = path.join(this.stateDir, temporaryStateFile(`${process.pid}-${++this.counter}-${randomUUID()}`));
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
