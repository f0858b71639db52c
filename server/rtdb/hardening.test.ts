// Input that must not take the backend down or lose what it saved.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type TestBackend } from '../testing/rtdb';

let t: TestBackend | undefined;
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

/** Sends raw bytes and resolves with whatever the server answered before it closed. */
function raw(port: number, request: string): Promise<string> {
  // Ending the socket with the request sends it and closes the sending side. An error resolves
  // too, with what has arrived, because a server may reset such a connection and the tests care
  // about what it does afterwards.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

/**
 * If the backend is gone, fetch rejects and the test fails with that error. A game without a node
 * must be answered with success as well, since one test asks after an empty seed.
 */
async function stillServing(port: number): Promise<boolean> {
  const res = await fetch(`http://127.0.0.1:${port}/_admin/feed/coinfall`);
  return res.ok;
}

describe('the backend under bad input', () => {
  // These requests go over a plain socket because fetch would parse the URL itself and not send a
  // target such as //[.
  it.each([
    ['a request target that is no URL', 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'an upgrade with a target that is no URL',
      'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
    [
      'an upgrade to a path nobody serves, asking for a dev-server protocol',
      'GET /other HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Protocol: vite-hmr\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])('keeps serving after %s', async (_name, request) => {
    t = await startBackend({ coinfall: { a: { title: 'x' } } });
    await raw(t.backend.port, request);
    expect(await stillServing(t.backend.port)).toBe(true);
  });

  it('closes a socket whose split message comes in pieces larger than the SDK sends', async () => {
    t = await startBackend({});
    const ws = new WebSocket(`ws://127.0.0.1:${t.backend.port}/.ws?v=5&ns=x`);
    await new Promise((resolve) => ws.once('open', resolve));
    // Registered before anything is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // The SDK splits a long message by first sending the number of pieces, here 2, and then the
    // pieces. The next one has 16385 characters, one more than the SDK's largest piece of 16384,
    // and close code 1009 means too big.
    ws.send('2');
    ws.send('x'.repeat(16385));
    expect(await closed).toBe(1009);
    expect(await stillServing(t.backend.port)).toBe(true);
  });

  it('refuses data nested deeper than the limit counted from the root, and a restart keeps the saved feed', async () => {
    t = await startBackend({ coinfall: { a: { title: 'kept' } } });
    // 31 levels below coinfall/n: within the limit on its own, 33 counted from the root.
    let deep: unknown = 1;
    for (let i = 0; i < 31; i++) deep = { d: deep };
    const res = await fetch(`http://127.0.0.1:${t.backend.port}/_admin/feed/coinfall/n`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(deep),
    });
    expect(res.status).toBe(400);
    // An ordinary write after the refused one must still be accepted and saved.
    await fetch(`http://127.0.0.1:${t.backend.port}/_admin/feed/coinfall/b`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'new' }),
    });
    // Closed before the restart, so the next backend starts from what was saved and not from
    // memory.
    await t.backend.close();
    const again = await t.restart();
    const node = await (await fetch(`http://127.0.0.1:${again.port}/_admin/feed/coinfall`)).json();
    // The exact comparison covers three things: the seed survived, the later write was saved, and
    // no trace of n was stored.
    expect(node).toEqual({ a: { title: 'kept' }, b: { title: 'new' } });
  });
});
