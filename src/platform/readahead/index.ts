import { READ_AHEAD_GLOBAL, type ReadAheadState } from './script';

export type { ReadAheadPlan } from './script';

/** How long a store waits for the head script's reads before it reads for itself. */
const WAIT_MS = 3000;

/**
 * What the page's head script read from the file store, and the download it started, before the
 * app's code ran (see `script.ts`). Each path is answered from it once, and only while this run has
 * not written or removed that path since; each download is handed over once. Anything it does not
 * hold, or holds no longer, is `undefined`: the caller reads or downloads for itself.
 */
export class ReadAhead {
  private readonly used = new Set<string>();
  private downloadTaken = false;

  constructor(private readonly state: ReadAheadState) {}

  /** Takes what the head script left on the window; later calls find nothing. */
  static take(win: object = globalThis): ReadAhead | undefined {
    const holder = win as Record<string, unknown>;
    const state = holder[READ_AHEAD_GLOBAL] as ReadAheadState | undefined;
    if (!state || typeof state !== 'object' || !(state.files instanceof Promise)) return undefined;
    delete holder[READ_AHEAD_GLOBAL];
    return new ReadAhead(state);
  }

  get kind(): ReadAheadState['kind'] {
    return this.state.kind;
  }

  /**
   * The stored value the head script read for `path` (null: there was no such file), or undefined
   * when it has nothing (more) to say about that path.
   */
  async file(path: string): Promise<unknown> {
    if (this.used.has(path)) return undefined;
    this.used.add(path);
    let stop = () => {};
    const late = new Promise<undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), WAIT_MS);
      stop = () => clearTimeout(timer);
    });
    const found = await Promise.race([this.state.files.catch(() => undefined), late]);
    stop();
    if (!found) return undefined;
    if (Object.prototype.hasOwnProperty.call(found.files, path)) return found.files[path];
    const slash = path.lastIndexOf('/');
    return slash > 0 && found.folders.includes(path.slice(0, slash)) ? null : undefined;
  }

  /**
   * The open connection to the local store's database the head script read through, once (undefined
   * when there is none, or it was taken); it may resolve undefined when the script could not open it.
   */
  connection(): Promise<IDBDatabase | undefined> | undefined {
    const early = this.state.connection;
    this.state.connection = undefined;
    return early;
  }

  /** The path is written or removed: what was read ahead for it is out of date. */
  forget(path: string): void {
    this.used.add(path);
  }

  /** The response of the download started ahead for exactly `url`, once; else undefined. */
  download(url: string): Promise<Response> | undefined {
    const early = this.state.download;
    if (this.downloadTaken || !early || early.url !== url) return undefined;
    this.downloadTaken = true;
    return early.response;
  }
}
