/**
 * Byte storage for the app's own file caches. Android: `@capacitor/filesystem` in the cache
 * directory. Local: IndexedDB.
 */
export interface FileStore {
  /** The bytes stored under `path`, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The local store's IndexedDB database and object store (the page's head script reads them too). */
export const LOCAL_FILES = Object.freeze({ database: 'lootlane-files', version: 1, store: 'files' });
