import type { HttpClient, HttpResponse } from './index';

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/**
 * A scripted `HttpClient`: answers each address from `routes` (a response, an error to reject with,
 * or a function giving either), and records every requested address in `requests`. Unknown
 * addresses reject, as an unreachable host would.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: string[] = [];
  readonly routes = new Map<
    string,
    FakeResponse | Error | ((url: string) => FakeResponse | Error | Promise<FakeResponse | Error>)
  >();

  constructor(routes: Record<string, FakeResponse | Error> = {}) {
    for (const [url, answer] of Object.entries(routes)) this.routes.set(url, answer);
  }

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    const route = this.routes.get(url);
    const answer = typeof route === 'function' ? await route(url) : route;
    if (answer === undefined) throw new TypeError(`fetch failed: nothing answers ${url}`);
    if (answer instanceof Error) throw answer;
    const body = answer.body ?? new Uint8Array(0);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
    return {
      status: answer.status ?? 200,
      headers,
      body: typeof body === 'string' ? new TextEncoder().encode(body) : body.slice(),
    };
  }
}
