import { kindOf } from '../lib/kind';
import { config } from '../config';
import { platform } from '../platform';
import type { FileStore } from '../platform/filestore';
import type { HttpClient } from '../platform/http';
import { CATALOGUE_CACHE_KEY, CATALOGUE_PATH } from './catalogue';
import { FileCache } from './filecache';

/** The catalogue's full address; also the key of its one entry in the file cache. */
export function catalogueUrl(webHost: string = config.webHost): string {
  return `${webHost}${CATALOGUE_PATH}`;
}

/** The four members of a catalogue entry, in the order they are read. */
const MEMBERS = ['title', 'key', 'imageurl', 'package'] as const;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One supported game: an entry of the catalogue. */
export class GameTile {
  readonly title: string;
  /** The game key: names the game's feed node, history table, push topic and preference entry. */
  readonly key: string;
  readonly imageurl: string;
  /** Android package name of the game's own app. */
  readonly package: string;

  constructor(fields: { title: string; key: string; imageurl: string; package: string }) {
    this.title = fields.title;
    this.key = fields.key;
    this.imageurl = fields.imageurl;
    this.package = fields.package;
  }

  /**
   * Builds an entry from one decoded JSON object. Each of the four members must be present and a
   * string (taken as it is, an empty one too); other members are ignored.
   * @throws TypeError naming the first member that is missing or not a string.
   */
  static fromJson(object: unknown): GameTile {
    if (!isJsonObject(object)) throw new TypeError(`A catalogue entry must be an object, not ${kindOf(object)}`);
    const fields: Partial<Record<(typeof MEMBERS)[number], string>> = {};
    for (const member of MEMBERS) {
      if (!Object.hasOwn(object, member)) throw new TypeError(`The catalogue entry has no "${member}"`);
      const value = object[member];
      if (typeof value !== 'string') {
        throw new TypeError(`The catalogue entry's "${member}" is ${kindOf(value)}, not a string`);
      }
      fields[member] = value;
    }
    return new GameTile(fields as Record<(typeof MEMBERS)[number], string>);
  }

  /**
   * The catalogue, in document order, as new objects on every call. Uses the cached copy while it
   * is valid (no network access then), else downloads it; a failed download fails the load, and an
   * expired copy is never used in its place. All or nothing: any fault in the document rejects, and
   * a copy with a fault is removed from the cache at once.
   */
  static async load(cache: FileCache = CustomCacheManager.instance, url: string = catalogueUrl()): Promise<GameTile[]> {
    const cached = await cache.getFileFromCache(url);
    const record =
      cached !== null && cached.validTill > cache.now() ? cached : await cache.downloadFile(url, { key: url });
    try {
      return GameTile.parse(record.file);
    } catch (error) {
      // A body that is no catalogue (a captive portal's page answering 200, say) must not be kept for
      // its validity time: the next load downloads again. A failed removal only costs that retry.
      await cache.removeFile(url, record).catch(() => {});
      throw error;
    }
  }

  /** The entries of a catalogue body; any fault in it rejects the whole body. */
  private static parse(file: Uint8Array): GameTile[] {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(file);
    const document: unknown = JSON.parse(text);
    if (!Array.isArray(document)) throw new TypeError(`The catalogue must be a JSON array, not ${kindOf(document)}`);
    return document.map((element: unknown, index) => {
      if (!isJsonObject(element))
        throw new TypeError(`Catalogue element ${index} is ${kindOf(element)}, not an object`);
      return GameTile.fromJson(element);
    });
  }
}

/** The services the catalogue's file cache is built over. */
export interface CacheServices {
  http: HttpClient;
  files: FileStore;
  now?: () => number;
}

/** The process-wide file cache through which the catalogue is fetched. */
export class CustomCacheManager extends FileCache {
  static readonly key = CATALOGUE_CACHE_KEY;
  private static current?: CustomCacheManager;

  /** Created on first access from the installed platform. */
  static get instance(): CustomCacheManager {
    CustomCacheManager.current ??= new CustomCacheManager(platform());
    return CustomCacheManager.current;
  }

  constructor(services: CacheServices) {
    super({
      key: CustomCacheManager.key,
      stalePeriodSeconds: 604800,
      maxFiles: 20,
      http: services.http,
      files: services.files,
      now: services.now,
    });
  }
}
