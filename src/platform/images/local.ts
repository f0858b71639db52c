import { ListenerSet } from '../../lib/listeners';
import { mayBePicture, type ImageLoader, type ImageProgress } from './index';

const CACHE_NAME = 'lootlane-images';
/** A download that has not finished by then fails, and the next request tries again. */
const DOWNLOAD_TIMEOUT_MS = 30000;

interface Pending {
  result: Promise<string>;
  listeners: ListenerSet<[ImageProgress]>;
}

/** The announced length, when it is a plain non-negative whole number. */
function contentLength(response: Response): number | undefined {
  const value = response.headers.get('content-length');
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : undefined;
}

/**
 * Pictures through `fetch`, with progress read from the streamed body and Content-Length. The bytes
 * are kept in the browser's Cache Storage (across runs) and each picture's object URL in memory (for
 * the run), so a picture is downloaded once. Views asking for a picture that is still loading share
 * the download and all get its progress. Rejects on a status outside 2xx or a network error; a
 * failed picture is tried again on the next request.
 */
export class LocalImageLoader implements ImageLoader {
  private readonly ready = new Map<string, string>();
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly cacheName = CACHE_NAME,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  loaded(url: string): string | undefined {
    return this.ready.get(url);
  }

  load(url: string, onProgress: (progress: ImageProgress) => void): Promise<string> {
    const known = this.ready.get(url);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.pending.get(url);
    if (!pending) {
      const listeners = new ListenerSet<[ImageProgress]>();
      const result = this.fetchPicture(url, (p) => listeners.emit(p)).then(
        (objectUrl) => {
          this.ready.set(url, objectUrl);
          this.pending.delete(url);
          listeners.clear();
          return objectUrl;
        },
        (error: unknown) => {
          this.pending.delete(url);
          listeners.clear();
          throw error;
        },
      );
      pending = { result, listeners };
      this.pending.set(url, pending);
    }
    pending.listeners.subscribe(onProgress);
    return pending.result;
  }

  private async fetchPicture(url: string, onProgress: (progress: ImageProgress) => void): Promise<string> {
    const cache = await this.openCache();
    const hit = await cache?.match(url).catch(() => undefined);
    if (hit) return URL.createObjectURL(await hit.blob());
    const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
    const total = contentLength(response);
    const type = response.headers.get('content-type') ?? '';
    if (!mayBePicture(type)) throw new TypeError(`${url} answered ${type}, not a picture`);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    onProgress({ received, total });
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress({ received, total });
      }
    } else {
      chunks.push(new Uint8Array(await response.arrayBuffer()));
    }
    const blob = new Blob(chunks, { type });
    // A picture that cannot be kept is still shown.
    await cache?.put(url, new Response(blob, { headers: { 'content-type': type } })).catch(() => {});
    return URL.createObjectURL(blob);
  }

  /** Cache Storage exists only in secure contexts; without it pictures are kept for the run only. */
  private async openCache(): Promise<Cache | undefined> {
    if (typeof caches === 'undefined') return undefined;
    return caches.open(this.cacheName).catch(() => undefined);
  }
}
