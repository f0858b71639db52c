/*
 * Checks the native HTTP client against a mocked `CapacitorHttp`: the request it sends, and how it
 * rebuilds body bytes from the different shapes the bridge delivers. Each test scripts one answer
 * and reads the response `get` makes of it. Which decoding applies depends on the status and the
 * Content-Type together, so the tests vary both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const CapacitorHttp = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp }));

/**
 * Imported dynamically, after the mock is registered, so the client picks up the mocked plugin.
 */
const { NativeHttpClient } = await import('./http.native');

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(() => {
  CapacitorHttp.request.mockReset();
});

describe('NativeHttpClient', () => {
  it('asks the native layer for a plain GET with the body as an array buffer', async () => {
    CapacitorHttp.request.mockResolvedValue({ status: 200, headers: {}, data: '' });
    await new NativeHttpClient().get('https://host.test/lootlane/metadata.json');
    expect(CapacitorHttp.request).toHaveBeenCalledExactlyOnceWith({
      url: 'https://host.test/lootlane/metadata.json',
      method: 'GET',
      responseType: 'arraybuffer',
    });
  });

  it('decodes the base64 body, line breaks included, to the exact bytes and lower-cases header names', async () => {
    // Android's encoder breaks its output every 76 characters.
    const bytes = new Uint8Array(120).map((_, i) => (i * 37) & 0xff);
    // 120 bytes give 160 base64 characters, so breaks fall after 76 and 152 and a last line of 8
    // remains.
    const wrapped = Buffer.from(bytes).toString('base64').replace(/(.{76})/g, '$1\n');
    CapacitorHttp.request.mockResolvedValue({
      status: 200,
      headers: { 'Cache-Control': 'max-age=60', 'Content-Type': 'application/octet-stream' },
      data: wrapped,
    });

    const response = await new NativeHttpClient().get('https://host.test/x');

    expect([...response.body]).toEqual([...bytes]);
    expect(response.headers).toEqual({ 'cache-control': 'max-age=60', 'content-type': 'application/octet-stream' });
  });

  // Here `data` is already a value, not text. The null row matters: a JSON null must come back as
  // the four characters `null`, not as an empty body.
  it.each([
    ['an array', [{ title: 'Spin', key: 'spin' }], '[{"title":"Spin","key":"spin"}]'],
    ['an object', { games: [] }, '{"games":[]}'],
    ['a number', 5, '5'],
    ['null', null, 'null'],
  ])('writes a JSON body that the native side parsed (%s) back as JSON text', async (_kind, data, expected) => {
    // The charset suffix shows that the type is matched by inclusion, not by equality.
    CapacitorHttp.request.mockResolvedValue({ status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, data });
    expect(text((await new NativeHttpClient().get('https://host.test/m.json')).body)).toBe(expected);
  });

  it('passes an error status through with its body as text', async () => {
    // Outside 200 to 299 a string body is taken as text; decoding this HTML as base64 would not
    // give the page back.
    CapacitorHttp.request.mockResolvedValue({ status: 404, headers: { 'Content-Type': 'text/html' }, data: '<h1>Not found</h1>' });
    const response = await new NativeHttpClient().get('https://host.test/none');
    expect(response.status).toBe(404);
    expect(text(response.body)).toBe('<h1>Not found</h1>');
  });

  it('rejects when the native layer cannot connect', async () => {
    // `get` catches nothing, so the plugin's own error reaches the caller.
    CapacitorHttp.request.mockRejectedValue(new Error('Unable to resolve host'));
    await expect(new NativeHttpClient().get('https://host.test/x')).rejects.toThrow('Unable to resolve host');
  });
});
