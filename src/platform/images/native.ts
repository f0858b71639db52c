import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem, Encoding } from '@capacitor/filesystem';
import { base64ToBytes } from '../../lib/base64';
import { sharedPending } from '../../lib/pending';
import { mayBePicture, type ImageLoader, type ImageProgress } from './index';

const FOLDER = 'images';
/** A download that has not finished by then fails, and the next request tries again. */
const DOWNLOAD_TIMEOUT_MS = 30000;

/**
 * The native request with the same 30 s rule as the local loader. The plugin's own timeouts bound
 * the connection and each read; the page's timer bounds the whole download, since a host that keeps
 * sending a trickle would pass both. A request past the timer is left to finish and its answer dropped.
 */
function requestPicture(url: string): ReturnType<typeof CapacitorHttp.request> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The picture at ${url} did not arrive within 30 s`)),
      DOWNLOAD_TIMEOUT_MS,
    );
  });
  const request = CapacitorHttp.request({
    url,
    method: 'GET',
    responseType: 'blob',
    connectTimeout: DOWNLOAD_TIMEOUT_MS,
    readTimeout: DOWNLOAD_TIMEOUT_MS,
  });
  return Promise.race([request, stalled]).finally(() => clearTimeout(timer));
}

/** A file name for the picture's address that cannot step outside the folder. */
async function fileName(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function readCached(name: string): Promise<Blob | null> {
  try {
    const [bytes, type] = await Promise.all([
      Filesystem.readFile({ path: `${FOLDER}/${name}`, directory: Directory.Cache }),
      Filesystem.readFile({ path: `${FOLDER}/${name}.type`, directory: Directory.Cache, encoding: Encoding.UTF8 }),
    ]);
    const data =
      typeof bytes.data === 'string' ? base64ToBytes(bytes.data) : new Uint8Array(await bytes.data.arrayBuffer());
    return new Blob([data as Uint8Array<ArrayBuffer>], { type: typeof type.data === 'string' ? type.data : '' });
  } catch {
    return null;
  }
}

/**
 * Pictures through the native HTTP layer (picture hosts need not send CORS headers), kept in the
 * app's cache directory across runs and as object URLs in memory for the run. The native layer
 * reports no progress. The content type is kept beside the bytes: an SVG picture is drawn from an
 * object URL only when its blob says it is SVG. A download that takes longer than 30 s fails, and
 * the next request for the picture tries again.
 */
export class NativeImageLoader implements ImageLoader {
  private readonly loads = new Map<string, Promise<string>>();
  /** The object URL of each picture loaded in this run. */
  private readonly ready = new Map<string, string>();

  loaded(url: string): string | undefined {
    return this.ready.get(url);
  }

  load(url: string, _onProgress: (progress: ImageProgress) => void): Promise<string> {
    // A failed picture is tried again on the next request.
    return sharedPending(this.loads, url, () =>
      this.fetchPicture(url).then((src) => {
        this.ready.set(url, src);
        return src;
      }),
    );
  }

  private async fetchPicture(url: string): Promise<string> {
    const name = await fileName(url);
    const cached = await readCached(name);
    if (cached) return URL.createObjectURL(cached);
    const response = await requestPicture(url);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status} for ${url}`);
    if (typeof response.data !== 'string') throw new TypeError(`The picture at ${url} is not binary data`);
    let type = '';
    for (const [header, value] of Object.entries(response.headers ?? {})) {
      if (header.toLowerCase() === 'content-type' && typeof value === 'string') type = value;
    }
    if (!mayBePicture(type)) throw new TypeError(`${url} answered ${type}, not a picture`);
    const base64 = response.data.replace(/\s+/g, '');
    const blob = new Blob([base64ToBytes(base64) as Uint8Array<ArrayBuffer>], { type });
    try {
      // The type is written last, so a type file always stands beside a whole picture.
      await Filesystem.writeFile({
        path: `${FOLDER}/${name}`,
        directory: Directory.Cache,
        data: base64,
        recursive: true,
      });
      await Filesystem.writeFile({
        path: `${FOLDER}/${name}.type`,
        directory: Directory.Cache,
        data: type,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    } catch {
      // A picture that cannot be kept is still shown.
    }
    return URL.createObjectURL(blob);
  }
}
