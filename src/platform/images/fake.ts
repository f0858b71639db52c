import type { ImageLoader, ImageProgress } from './index';

interface Request {
  url: string;
  onProgress: (progress: ImageProgress) => void;
  resolve: (src: string) => void;
  reject: (error: Error) => void;
}

/**
 * A scripted `ImageLoader`. With `instant` (the default) every picture loads at once as its own
 * address. In manual mode each load waits until the test calls `progress`, `succeed` or `fail`
 * for its address; `requests` lists every load asked for.
 */
export class FakeImageLoader implements ImageLoader {
  readonly requests: string[] = [];
  private readonly waiting: Request[] = [];
  /** The address each picture that has loaded resolved with, as a real loader keeps it for the run. */
  private readonly ready = new Map<string, string>();

  constructor(private readonly mode: 'instant' | 'manual' = 'instant') {}

  load(url: string, onProgress: (progress: ImageProgress) => void): Promise<string> {
    this.requests.push(url);
    if (this.mode === 'instant') {
      this.ready.set(url, url);
      return Promise.resolve(url);
    }
    return new Promise((resolve, reject) => this.waiting.push({ url, onProgress, resolve, reject }));
  }

  progress(url: string, progress: ImageProgress): void {
    for (const r of this.waiting) if (r.url === url) r.onProgress(progress);
  }

  loaded(url: string): string | undefined {
    return this.ready.get(url);
  }

  succeed(url: string, src = `blob:${url}`): void {
    if (this.waiting.some((r) => r.url === url)) this.ready.set(url, src);
    for (const r of this.take(url)) r.resolve(src);
  }

  fail(url: string, error = new Error(`Cannot load ${url}`)): void {
    for (const r of this.take(url)) r.reject(error);
  }

  private take(url: string): Request[] {
    const taken = this.waiting.filter((r) => r.url === url);
    for (const r of taken) this.waiting.splice(this.waiting.indexOf(r), 1);
    return taken;
  }
}
