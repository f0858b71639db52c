import type { ReadAhead } from '../readahead';
import type { HttpClient, HttpResponse } from './index';

export interface FetchHttpClientOptions {
  /** The `fetch` to use; the page's own unless a test gives another. */
  fetch?: typeof fetch;
  /** A download the page's head script started at the first start (the catalogue), taken once. */
  readAhead?: ReadAhead;
}

/**
 * HTTP GET through `fetch`, with the browser's HTTP cache bypassed (`no-store`) so that only the
 * app's own file cache decides what is reused. Cross-origin hosts must send CORS headers; of the
 * response headers, only the CORS-safelisted ones (Cache-Control among them) and those the host
 * exposes are readable. Rejects only when no response arrives; error statuses resolve.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly readAhead?: ReadAhead;

  constructor(options: FetchHttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.readAhead = options.readAhead;
  }

  async get(url: string): Promise<HttpResponse> {
    const early = this.readAhead?.download(url);
    // A download started ahead that failed is made again, as if it had never been started.
    const response = await (early?.catch(() => this.fetchImpl(url, { cache: 'no-store' })) ??
      this.fetchImpl(url, { cache: 'no-store' }));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
