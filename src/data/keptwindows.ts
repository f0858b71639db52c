import { ListenerSet } from '../lib/listeners';
import { SerialQueue } from '../lib/serialqueue';
import { platform } from '../platform';
import type { FileStore } from '../platform/filestore';
import { RewardLink } from './rewardlink';

/** One reward link of a kept window: its child's name and members as the feed delivered them. */
export interface KeptLink {
  readonly name: string;
  readonly date: string;
  readonly title: string;
  readonly link: string;
  readonly timestamp: number;
}

/** The last window of a game's feed that the device saw. */
export interface KeptWindow {
  /** When the device last saw the window live (milliseconds since the epoch). */
  readonly seenAt: number;
  /** The reward links of the window, newest first (at most 30). */
  readonly links: readonly KeptLink[];
}

/** The `RewardLink` of a kept link, as the feed would have built it. */
export function rewardLinkOf(kept: KeptLink): RewardLink {
  return new RewardLink(kept.date, kept.title, kept.link);
}

/** A window holds at most the feed query's 30 links. */
const MAX_LINKS = 30;

/** The file format's version; a file of another version reads as nothing kept. */
const FORMAT = 1;

/** Where a game's window is kept in the file store: one small JSON file per game. */
export function keptWindowPath(gameKey: string): string {
  // Any key names one file: encoded, it holds no "/" and cannot be "." or "..".
  return `keptwindows/${encodeURIComponent(gameKey)}.json`;
}

/**
 * The last window of each game's feed that the device saw, for the times the feed cannot be
 * reached. A store of its own beside the claim history: the app's file store (Android: the cache
 * directory; local: IndexedDB), one JSON file per game, written whenever a page sees its window
 * change. Reads come from memory after the first of each game; writes of one game go one after
 * the other, the last one winning, and a write equal to what is kept is skipped.
 */
export class KeptWindows {
  private static shared?: KeptWindows;

  /**
   * The process-wide store over the installed platform's files (made anew should a test install a
   * platform with other files).
   */
  static get instance(): KeptWindows {
    const files = platform().files;
    if (KeptWindows.shared?.files !== files) {
      KeptWindows.shared = new KeptWindows(files, (error) => platform().log.uncaught(error));
    }
    return KeptWindows.shared;
  }

  /** The store's memory: the window kept for each game read or written so far (null: none). */
  private readonly known = new Map<string, Promise<KeptWindow | null>>();
  /** The text last written (or read) for each game, to skip writes that change nothing. */
  private readonly texts = new Map<string, string>();
  private readonly writes = new SerialQueue();
  private readonly kept = new ListenerSet<[gameKey: string, window: KeptWindow]>((error) => this.report(error));

  /** `report`: where a file that cannot be read or written is told of (the log of uncaught errors). */
  constructor(
    private readonly files: FileStore,
    private readonly report: (error: unknown) => void = () => {},
  ) {}

  /**
   * The last window kept for the game, or null when none is (or the kept file cannot be read: it is
   * reported and written over by the next window).
   */
  keptWindow(gameKey: string): Promise<KeptWindow | null> {
    let known = this.known.get(gameKey);
    if (!known) {
      known = this.read(gameKey);
      this.known.set(gameKey, known);
    }
    return known;
  }

  /**
   * Keeps the game's window as seen now: in memory at once (the next `keptWindow` has it, and the
   * listeners hear of it), on file after the writes before it. Completes when it is on file.
   */
  keep(gameKey: string, window: KeptWindow): Promise<void> {
    let checked: KeptWindow;
    try {
      checked = checkWindow(window);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.known.set(gameKey, Promise.resolve(checked));
    this.kept.emit(gameKey, checked);
    const text = JSON.stringify({ v: FORMAT, seenAt: checked.seenAt, links: checked.links });
    return this.writes.run(async () => {
      if (this.texts.get(gameKey) === text) return;
      await this.files.write(keptWindowPath(gameKey), new TextEncoder().encode(text));
      this.texts.set(gameKey, text);
    });
  }

  /** Calls `listener` with each window kept from now on; returns the end of the subscription. */
  subscribe(listener: (gameKey: string, window: KeptWindow) => void): () => void {
    return this.kept.subscribe(listener);
  }

  private async read(gameKey: string): Promise<KeptWindow | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.files.read(keptWindowPath(gameKey));
    } catch (error) {
      this.report(error);
      return null;
    }
    if (bytes === null) return null;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const parsed = JSON.parse(text) as unknown;
      const window = parseFile(parsed);
      this.texts.set(gameKey, text);
      return window;
    } catch (error) {
      this.report(new Error(`The kept window of ${JSON.stringify(gameKey)} cannot be read: ${String(error)}`));
      return null;
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A kept file's content, checked member by member; throws naming the first fault. */
function parseFile(value: unknown): KeptWindow {
  if (!isRecord(value)) throw new TypeError('not an object');
  if (value.v !== FORMAT) throw new TypeError(`format ${JSON.stringify(value.v)}`);
  if (!Array.isArray(value.links)) throw new TypeError('"links" is not a list');
  return checkWindow({ seenAt: value.seenAt as number, links: value.links as KeptLink[] });
}

/** A window with exactly the members of its type, checked: what goes on file and what comes back. */
function checkWindow(window: KeptWindow): KeptWindow {
  if (typeof window.seenAt !== 'number' || !Number.isFinite(window.seenAt)) {
    throw new TypeError('"seenAt" is not a time');
  }
  if (window.links.length > MAX_LINKS) throw new TypeError(`more than ${MAX_LINKS} links`);
  const links = window.links.map((link, i): KeptLink => {
    if (!isRecord(link)) throw new TypeError(`link ${i} is not an object`);
    for (const member of ['name', 'date', 'title', 'link'] as const) {
      if (typeof link[member] !== 'string') throw new TypeError(`link ${i}: "${member}" is not a text`);
    }
    if (typeof link.timestamp !== 'number' || !Number.isInteger(link.timestamp)) {
      throw new TypeError(`link ${i}: "timestamp" is not an integer`);
    }
    return { name: link.name, date: link.date, title: link.title, link: link.link, timestamp: link.timestamp };
  });
  return { seenAt: window.seenAt, links };
}
