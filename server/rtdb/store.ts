import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fromJson, toExport, type Tree } from './tree';

export const STATE_FILE = 'feed.json';
export const SEED_FILE = 'feed.json';

/** How long a burst of writes is gathered before the state file is written. */
const COALESCE_MS = 25;
/** Wait before trying again after a failed write (a full disk, a folder gone). */
const RETRY_MS = 1000;

export type Logger = (line: string) => void;

/**
 * Loads the tree: the saved state when there is one, else the seed of the data folder. A state file that
 * cannot be read as a tree is kept aside as `feed.json.corrupt-<time>` and the seed is used instead.
 */
export async function loadTree(dataDir: string, stateDir: string, log: Logger): Promise<Tree> {
  const statePath = path.join(stateDir, STATE_FILE);
  const state = await readIfPresent(statePath);
  if (state !== undefined) {
    try {
      return fromJson(JSON.parse(state));
    } catch (error) {
      const aside = `${statePath}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      const reason = (error as Error).message;
      try {
        await rename(statePath, aside);
        log(`saved state ${statePath} is unreadable (${reason}); kept it as ${aside} and started from the seed`);
      } catch (renameError) {
        log(
          `saved state ${statePath} is unreadable (${reason}) and could not be kept aside (${(renameError as Error).message}); starting from the seed`,
        );
      }
    }
  }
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

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Writes the tree to `<stateDir>/feed.json` after changes: a burst of changes becomes one write, each
 * write goes to a temporary file in the same folder that is then renamed over the old one, so a crash
 * leaves either the old state or the new one, never half of one.
 */
export class StateWriter {
  private timer?: NodeJS.Timeout;
  private writing?: Promise<void>;
  private dirty = false;
  private counter = 0;
  private closed = false;

  constructor(
    private readonly stateDir: string,
    private readonly current: () => Tree,
    private readonly log: Logger,
  ) {}

  /** Notes a change; the write follows shortly. */
  changed(): void {
    if (this.closed) return;
    this.dirty = true;
    this.schedule(COALESCE_MS);
  }

  /** Writes what is pending and stops taking changes. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.writing;
    if (this.dirty) {
      this.kick();
      await this.writing;
    }
  }

  private schedule(ms: number): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.kick();
    }, ms);
  }

  /** One writer at a time; changes made during a write are saved by the next round of the same writer. */
  private kick(): void {
    if (this.writing) return;
    this.writing = this.drain().finally(() => {
      this.writing = undefined;
    });
  }

  private async drain(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      try {
        await this.writeFile(JSON.stringify(toExport(this.current())));
      } catch (error) {
        this.dirty = true;
        this.log(`could not save the database state: ${(error as Error).message}`);
        this.schedule(RETRY_MS);
        return;
      }
    }
  }

  private async writeFile(body: string): Promise<void> {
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
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}
