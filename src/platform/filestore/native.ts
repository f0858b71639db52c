import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import type { ReadAhead } from '../readahead';
import type { FileStore } from './index';

/** The filesystem plugin's code for "file does not exist". */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

function isMissing(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return e?.code === DOES_NOT_EXIST || (typeof e?.message === 'string' && e.message.includes('does not exist'));
}

/**
 * Files in the app's cache directory through `@capacitor/filesystem`. Data goes over the bridge
 * as base64 with no `encoding`, so the bytes are stored exactly as given.
 */
export class NativeFileStore implements FileStore {
  /** `readAhead`: what the page's head script read from the cache directory before the app ran. */
  constructor(private readonly readAhead?: ReadAhead) {}

  async read(path: string): Promise<Uint8Array | null> {
    const early = await this.readAhead?.file(path);
    if (early === null) return null;
    if (typeof early === 'string') return base64ToBytes(early);
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile({ path, directory: Directory.Cache }));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.readAhead?.forget(path);
    await Filesystem.writeFile({ path, directory: Directory.Cache, data: bytesToBase64(bytes), recursive: true });
  }

  async remove(path: string): Promise<void> {
    this.readAhead?.forget(path);
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Cache });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
