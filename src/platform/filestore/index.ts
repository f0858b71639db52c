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
