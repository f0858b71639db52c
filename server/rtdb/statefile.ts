/**
 * The files of the saved state in the state folder, and the state file's form: the tree's export JSON
 * with the number of the last write it holds.
 */
import { fromJson, toExport, type Tree } from './tree';

export const STATE_FILE = 'feed.json';
export const SEED_FILE = 'feed.json';
/** The writes made since the state file was written, one JSON line each. */
export const JOURNAL_FILE = 'feed.journal';
/** In the state file: the number of the last write it holds (a key the database itself never takes). */
const SEQ_KEY = '.seq';
/** A new state file is written under a temporary name first, then renamed over the old one. */
const TEMP_PREFIX = `${STATE_FILE}.tmp-`;

export function isTemporaryStateFile(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

/** A temporary name for a new state file, unique to this process and write. */
export function temporaryStateFile(unique: string): string {
  return `${TEMP_PREFIX}${unique}`;
}

/** Reads a state file's text; throws for one that holds no tree. */
export function parseState(text: string): { tree: Tree; seq: number } {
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

/** The state file's text: the tree's export JSON, with the number of its last write. */
export function stateText(tree: Tree, seq: number): string {
  if (tree === null) return JSON.stringify({ [SEQ_KEY]: seq });
  const exported = toExport(tree);
  const obj = (typeof exported === 'object' ? exported : { '.value': exported }) as Record<string, unknown>;
  obj[SEQ_KEY] = seq;
  return JSON.stringify(obj);
}
