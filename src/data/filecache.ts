import { SerialQueue } from '../lib/serialqueue';
import type { FileStore } from '../platform/filestore';
import type { HttpClient } from '../platform/http';

/** One cached file with its bookkeeping. Times are milliseconds since the epoch. */
export interface CacheRecord {
  readonly key: string;
  /** The address the file was downloaded from. */
  readonly url: string;
  readonly file: Uint8Array;
  /** The file may be used without asking the network until this time. */
  readonly validTill: number;
  /** When the file was last stored or looked up; drives the clean-up. */
  readonly lastUsed: number;
}

export interface FileCacheOptions {
  /** Names the cache and its storage: records in `<key>.json`, files under `<key>/`. */
  key: string;
  /** Files not used for longer than this are removed by the clean-up. */
  stalePeriodSeconds: number;
  /** Beyond this many files the least recently used are removed. */
  maxFiles: number;
  http: HttpClient;
  files: FileStore;
  /** The clock (milliseconds since the epoch); `Date.now` unless a test sets it. */
  now?: () => number;
}

/** A download answered with a status outside 2xx. */
export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** How long a download stays valid when the server says nothing usable about it. */
export const DEFAULT_VALIDITY_SECONDS = 7 * 24 * 60 * 60;

/** Larger max-age values are read as this (the usual cap for delta-seconds). */
const MAX_AGE_CAP_SECONDS = 2 ** 31;

/**
 * The validity time of a file downloaded at `now` with the given Cache-Control header: "no-cache"
 * expires it at once; a "max-age=" with a positive whole number of seconds keeps it valid that long;
 * anything else (no header, zero, negative, garbage) gives seven days.
 */
export function validityFrom(cacheControl: string | undefined, now: number): number {
  const directives = (cacheControl ?? '').split(',').map((d) => d.trim().toLowerCase());
  if (directives.includes('no-cache')) return now;
  for (const directive of directives) {
    const match = /^max-age=(\d+)$/.exec(directive);
    if (!match) continue;
    const seconds = Math.min(Number(match[1]), MAX_AGE_CAP_SECONDS);
    if (seconds > 0) return now + seconds * 1000;
  }
  return now + DEFAULT_VALIDITY_SECONDS * 1000;
}

/** A record as kept in the record file: the bytes live in their own file at `path`. */
interface StoredRecord {
  key: string;
  url: string;
  path: string;
  validTill: number;
  lastUsed: number;
}

const utf8 = new TextEncoder();

/** Where a cache named `key` keeps things in the `FileStore`: its record file and the folder of its files. */
export function cacheLayout(key: string): { recordFile: string; folder: string } {
  return { recordFile: `${key}.json`, folder: key };
}

/**
 * A small file cache over HTTP. Records live in one JSON file in the `FileStore`, the bytes of each
 * file beside it. The record file is read once and then kept in memory; every change writes it
 * back whole, one write at a time.
 */
export class FileCache {
  readonly key: string;
  readonly stalePeriodSeconds: number;
  readonly maxFiles: number;
  readonly now: () => number;
  private readonly http: HttpClient;
  private readonly files: FileStore;
  private records?: Promise<Map<string, StoredRecord>>;
  /** The loaded records, for the writer to snapshot. */
  private loaded = new Map<string, StoredRecord>();
  /** The record file could not be read: what is in memory must not replace it. */
  private unreadable = false;
  private readonly downloads = new Map<string, Promise<CacheRecord>>();
  /** The writes of the record file, one after another. */
  private readonly writes = new SerialQueue();
  private fileCounter = 0;
  /** The stored file each handed-out record holds, so that a removal can tell it from a newer one. */
  private readonly handedOut = new WeakMap<CacheRecord, string>();

  constructor(options: FileCacheOptions) {
    this.key = options.key;
    this.stalePeriodSeconds = options.stalePeriodSeconds;
    this.maxFiles = options.maxFiles;
    this.http = options.http;
    this.files = options.files;
    this.now = options.now ?? Date.now;
  }

  /** The record file's name in the `FileStore`. */
  get recordPath(): string {
    return cacheLayout(this.key).recordFile;
  }

  /**
   * The record kept under `key` with its file, or null when there is none (or its file has gone).
   * Expired records are returned too: the caller decides what validity it needs. A file that exists
   * but cannot be read is an error.
   */
  async getFileFromCache(key: string): Promise<CacheRecord | null> {
    const records = await this.loadRecords();
    const stored = records.get(key);
    if (!stored) return null;
    const file = await this.files.read(stored.path);
    if (records.get(key) !== stored) {
      // A download replaced the record while its old file was being read.
      return this.getFileFromCache(key);
    }
    if (file === null) {
      // The storage lost the file (the OS may purge a cache directory): forget the record.
      records.delete(key);
      await this.persist();
      return null;
    }
    const used: StoredRecord = { ...stored, lastUsed: this.now() };
    records.set(key, used);
    // The last-use time only steers the clean-up: it is stored in the background, and failing to
    // store it must not fail (or slow down) the lookup.
    this.persist().catch(() => {});
    return this.handOut({ key, url: used.url, file, validTill: used.validTill, lastUsed: used.lastUsed }, used.path);
  }

  /**
   * Forgets the file kept under `key` and removes its bytes, so the next lookup finds nothing. Given
   * the record a lookup or download handed out, removes it only while it is still the one stored
   * under the key: a newer download is kept.
   */
  async removeFile(key: string, record?: CacheRecord): Promise<void> {
    const records = await this.loadRecords();
    const stored = records.get(key);
    if (!stored) return;
    if (record !== undefined && this.handedOut.get(record) !== stored.path) return;
    records.delete(key);
    await this.persist();
    await this.removeQuietly(stored.path);
  }

  /**
   * Downloads `url` and stores it under `key` (the address itself unless given). A download of a
   * key that is already under way is shared: every caller gets the same result. A status outside
   * 2xx or a network error rejects and leaves the stored record as it was.
   */
  downloadFile(url: string, options: { key?: string } = {}): Promise<CacheRecord> {
    const key = options.key ?? url;
    const running = this.downloads.get(key);
    if (running) return running;
    const job = this.download(url, key).finally(() => this.downloads.delete(key));
    this.downloads.set(key, job);
    return job;
  }

  /**
   * Removes the files not used within the stale period, then the least recently used ones beyond
   * `maxFiles`. Runs after every download.
   */
  async cleanUp(): Promise<void> {
    const records = await this.loadRecords();
    const oldest = this.now() - this.stalePeriodSeconds * 1000;
    const byRecentUse = [...records.values()].sort((a, b) => b.lastUsed - a.lastUsed);
    const doomed = byRecentUse.filter((r, index) => r.lastUsed < oldest || index >= this.maxFiles);
    if (doomed.length === 0) return;
    for (const record of doomed) records.delete(record.key);
    await this.persist();
    for (const record of doomed) await this.removeQuietly(record.path);
  }

  private async download(url: string, key: string): Promise<CacheRecord> {
    const response = await this.http.get(url);
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(url, response.status);
    const now = this.now();
    const validTill = validityFrom(response.headers['cache-control'], now);
    const records = await this.loadRecords();
    const path = this.newFilePath(now);
    await this.files.write(path, response.body);
    const previous = records.get(key);
    records.set(key, { key, url, path, validTill, lastUsed: now });
    try {
      await this.persist();
    } catch (error) {
      // The record cannot be stored: drop the new file and report the failure.
      if (records.get(key)?.path === path) {
        if (previous) records.set(key, previous);
        else records.delete(key);
      }
      await this.removeQuietly(path);
      throw error;
    }
    if (previous) await this.removeQuietly(previous.path);
    await this.cleanUp();
    return this.handOut({ key, url, file: response.body, validTill, lastUsed: now }, path);
  }

  private handOut(record: CacheRecord, path: string): CacheRecord {
    this.handedOut.set(record, path);
    return record;
  }

  /** Unique per file, so a new download never overwrites bytes a reader may still be reading. */
  private newFilePath(now: number): string {
    this.fileCounter += 1;
    const random = Math.floor(Math.random() * 2 ** 32).toString(36);
    return `${cacheLayout(this.key).folder}/${now.toString(36)}-${this.fileCounter.toString(36)}-${random}`;
  }

  private async removeQuietly(path: string): Promise<void> {
    // A file that cannot be removed only costs space; its record is gone either way.
    await this.files.remove(path).catch(() => {});
  }

  private loadRecords(): Promise<Map<string, StoredRecord>> {
    this.records ??= this.readRecords();
    return this.records;
  }

  /** Reads the record file; a missing one is empty, a damaged one is read as far as it is sound. */
  private async readRecords(): Promise<Map<string, StoredRecord>> {
    const map = new Map<string, StoredRecord>();
    this.loaded = map;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.files.read(this.recordPath);
    } catch {
      // The storage failed for the moment: answer "nothing cached" now, but neither keep nor write
      // this partial view, which would wipe the records; the next use reads the file again.
      this.records = undefined;
      this.unreadable = true;
      return map;
    }
    this.unreadable = false;
    if (bytes === null) return map;
    let sound = true;
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!Array.isArray(parsed)) throw new TypeError('The record file is not an array');
      for (const entry of parsed) {
        if (this.isStoredRecord(entry)) map.set(entry.key, entry);
        else sound = false;
      }
    } catch {
      sound = false;
    }
    if (!sound) await this.persist().catch(() => {});
    return map;
  }

  private isStoredRecord(value: unknown): value is StoredRecord {
    if (typeof value !== 'object' || value === null) return false;
    const r = value as Record<string, unknown>;
    return (
      typeof r.key === 'string' &&
      typeof r.url === 'string' &&
      typeof r.path === 'string' &&
      r.path.startsWith(`${this.key}/`) &&
      typeof r.validTill === 'number' &&
      Number.isFinite(r.validTill) &&
      typeof r.lastUsed === 'number' &&
      Number.isFinite(r.lastUsed)
    );
  }

  /**
   * Writes the record file. Writes run one after another and each takes the records as they are
   * when it starts, so the last write always holds every change made before it.
   */
  private persist(): Promise<void> {
    return this.writes.run(() => {
      if (this.unreadable) return;
      const list = [...this.loaded.values()].map(({ key, url, path, validTill, lastUsed }) => ({
        key,
        url,
        path,
        validTill,
        lastUsed,
      }));
      return this.files.write(this.recordPath, utf8.encode(JSON.stringify(list)));
    });
  }
}
