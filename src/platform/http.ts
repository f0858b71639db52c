export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * A plain HTTP GET. Android: the native HTTP layer (no CORS involved). Local: `fetch` with the
 * browser's HTTP cache bypassed, so only the app's own file cache decides what is reused.
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}
