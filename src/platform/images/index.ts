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
  /**
   * The address of a picture already loaded in this run, at once (else undefined): a view drawn
   * anew shows the picture in its first frame, with no spinner and no second drawing.
   */
  loaded(url: string): string | undefined;
}

/**
 * Whether a response of this Content-Type may be a picture. A portal's or proxy's HTML page that
 * answers 200 is not kept as the game's picture (it would stay cached for good).
 */
export function mayBePicture(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === '' || type.startsWith('image/') || type === 'application/octet-stream';
}
