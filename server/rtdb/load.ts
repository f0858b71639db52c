/**
 * Loading the tree at start, and recovery from a crash: the saved state with the journal's later
 * writes applied, temporary files removed, and a state file that cannot be read kept aside.
 */
import { readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../errors';
import type { Logger } from './log';
import { isTemporaryStateFile, JOURNAL_FILE, parseState, SEED_FILE, STATE_FILE } from './statefile';
import { fromJson, parsePath, setAt, type Tree } from './tree';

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
      const reason = messageOf(error);
      try {
        await rename(statePath, aside);
        await rename(journalPath, `${journalPath}.corrupt-${stamp}`).catch(() => undefined);
        log(`saved state ${statePath} is unreadable (${reason}); kept it as ${aside} and started from the seed`);
      } catch (renameError) {
        log(
          `saved state ${statePath} is unreadable (${reason}) and could not be kept aside (${messageOf(renameError)}); starting from the seed`,
        );
      }
    }
  }
  base ??= { tree: await loadSeed(dataDir, log), seq: 0 };
  const journal = await readIfPresent(journalPath);
  if (!journal) return { ...base, replayed: false };
  return { ...replay(base.tree, base.seq, journal, journalPath, log), replayed: true };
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
      log(`journal ${file}: line ${i + 1} is unreadable (${messageOf(error)}); it is dropped`);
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
    log(`seed ${seedPath} is unreadable (${messageOf(error)}); starting with an empty database`);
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
  for (const name of names.filter((n) => isTemporaryStateFile(n))) {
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
