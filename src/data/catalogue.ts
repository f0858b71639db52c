import { LOCAL_FILES } from '../platform/filestore';
import type { ReadAheadPlan } from '../platform/readahead';
import { cacheLayout } from './filecache';

/** The catalogue's path on the web host. */
export const CATALOGUE_PATH = '/lootlane/metadata.json';
/** The name of the file cache the catalogue is kept in. */
export const CATALOGUE_CACHE_KEY = 'metadataCacheKey';

/**
 * What the page reads ahead at start-up, before the app's code has loaded: the catalogue cache's
 * record file and files, and, when nothing is cached yet, the catalogue from `webHost` (the page's
 * own origin when empty, as the app's default web host).
 */
export function catalogueReadAhead(webHost: string): ReadAheadPlan {
  const { recordFile, folder } = cacheLayout(CATALOGUE_CACHE_KEY);
  return {
    files: [recordFile],
    folders: [folder],
    database: LOCAL_FILES.database,
    version: LOCAL_FILES.version,
    store: LOCAL_FILES.store,
    download: { webHost, path: CATALOGUE_PATH },
  };
}
