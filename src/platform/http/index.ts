export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * A plain HTTP GET of the app's web host (catalogue, privacy page). Both platforms use `fetch` with
 * the WebView's HTTP cache bypassed, so only the app's own file cache decides what is reused. On
 * Android the page's origin is https://localhost, so the web host sends CORS headers. The native
 * HTTP layer is not used for these: it hands JSON bodies back already parsed, which would lose
 * the strict UTF-8 and JSON checks of the catalogue.
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}
