/*
 * Runs the fetch client against a real HTTP server on the loopback address, so bytes, statuses and
 * headers pass through an actual connection. The server starts once, before the tests, and `base`
 * is filled in only when its port is known. One route answers with binary data; every other path
 * gives a 404.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './fetch';

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/bytes') {
      res.writeHead(200, { 'Cache-Control': 'max-age=5', 'X-Odd-Case': 'Kept As Is' });
      res.end(Buffer.from([0x00, 0xff, 0xc3, 0x28]));
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('missing');
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and `fetch` may keep some alive, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it('gives the exact bytes, the status and lower-case header names, asking fetch to skip its cache', async () => {
    // The spy passes calls on to the real `fetch`, so the options are recorded and the server
    // still answers.
    const fetchSpy = vi.fn((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
    const response = await new FetchHttpClient({ fetch: fetchSpy }).get(`${base}/bytes`);

    expect(response.status).toBe(200);
    expect([...response.body]).toEqual([0x00, 0xff, 0xc3, 0x28]);
    // A partial match, because Node adds headers of its own, such as Date.
    expect(response.headers).toMatchObject({ 'cache-control': 'max-age=5', 'x-odd-case': 'Kept As Is' });
    expect(fetchSpy).toHaveBeenCalledExactlyOnceWith(`${base}/bytes`, { cache: 'no-store' });
  });

  it('resolves error statuses with their body', async () => {
    const response = await new FetchHttpClient().get(`${base}/nothing`);
    expect(response.status).toBe(404);
    expect(new TextDecoder().decode(response.body)).toBe('missing');
  });

  it('rejects when no host answers', async () => {
    // Listening and closing again yields a port where nothing answers, so `fetch` rejects with a
    // TypeError.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new FetchHttpClient().get(`http://127.0.0.1:${port}/`)).rejects.toThrow(TypeError);
  });
});
