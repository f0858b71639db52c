import { CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from './base64';
import type { HttpClient, HttpResponse } from './http';

const utf8 = new TextEncoder();

function isJsonType(headers: Record<string, string>): boolean {
  return (headers['content-type'] ?? '').includes('application/json');
}

/**
 * HTTP GET through the native HTTP layer (no CORS, no WebView cache).
 *
 * The body normally comes over the bridge as base64. Two cases do not: an error status (the native
 * side sends the error body as text) and a response whose Content-Type says JSON, which the native
 * side parses itself and sends as a value. Such a value is serialised back to JSON text here; its
 * bytes are then not the server's own (the native parser is lenient and replaces invalid UTF-8),
 * but every document that was valid JSON reads back as the same value.
 */
export class NativeHttpClient implements HttpClient {
  async get(url: string): Promise<HttpResponse> {
    const response = await CapacitorHttp.request({ url, method: 'GET', responseType: 'arraybuffer' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
    return { status: response.status, headers, body: bodyBytes(response.status, headers, response.data) };
  }
}

function bodyBytes(status: number, headers: Record<string, string>, data: unknown): Uint8Array {
  const success = status >= 200 && status <= 299;
  if (success && isJsonType(headers)) return utf8.encode(JSON.stringify(data ?? null));
  if (typeof data !== 'string') return utf8.encode(data === undefined || data === null ? '' : JSON.stringify(data));
  return success ? base64ToBytes(data) : utf8.encode(data);
}
