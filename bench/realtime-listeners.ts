// Listening pages' connections for the realtime bench, in a process of their own so that reading
// their events does not slow the writer that is timed: each listens to the app's window of one node.
// Usage: node --import tsx bench/realtime-listeners.ts <port> <key> <count>
// Prints "ready" once every listen is answered; each line read on stdin is answered with the number
// of events received since (the listen's first data is not counted); stdin's end closes the connections.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const [port, key, count] = process.argv.slice(2);

function open(): Promise<{ ws: WebSocket; events: () => number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
  let events = 0;
  let listening = false;
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const e = JSON.parse(String(data)) as { t: string; d: { a?: string; r?: number; b?: { s?: string } } };
      if (e.t === 'c') {
        const q = { i: 'timestamp', l: 30, vf: 'r' };
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${key}`, q, t: 1, h: '' } } }));
      } else if (e.d.r === 1) {
        listening = true;
        if (e.d.b?.s === 'ok') resolve({ ws, events: () => events });
        else reject(new Error(`listen refused: ${e.d.b?.s}`));
      } else if (e.d.a && listening) events++;
    });
  });
}

const listeners: { ws: WebSocket; events: () => number }[] = [];
for (let i = 0; i < Number(count); i++) listeners.push(await open());
process.stdout.write('ready\n');
const input = createInterface({ input: process.stdin });
input.on('line', () => process.stdout.write(`${listeners.reduce((n, l) => n + l.events(), 0)}\n`));
input.on('close', () => {
  for (const l of listeners) l.ws.close();
  process.exit(0);
});
