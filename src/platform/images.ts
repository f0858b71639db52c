export interface ImageProgress {
  received: number;
  /** Total size when the server announced it. */
  total?: number;
}

/**
 * Loads game pictures for the network-image view and keeps them cached.
 * Android: the native HTTP layer (picture hosts need not send CORS headers), no progress.
 * Local: `fetch` with streamed progress and the browser's Cache Storage.
 */
export interface ImageLoader {
  /** Resolves with an address the page can show (an object URL), or rejects when it cannot load. */
  load(url: string, onProgress: (progress: ImageProgress) => void): Promise<string>;
}
