// Acknowledged writes survive a crash: a real server process is killed with SIGKILL while writers
// publish, then started again on the same folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

/**
 * Resolved from this module's own location, so the test does not depend on the folder it is
 * started from.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'backendprocess.ts');
const TOKEN = 'durability-test-token';
/**
 * Kept outside the test so that the hook can clean up after a failure halfway. `child` is the
 * server started last.
 */
let root: string | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  child?.kill('SIGKILL');
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

async function startServer(dataDir: string, stateDir: string): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dataDir, stateDir], {
    env: { ...process.env, LOOTLANE_ADMIN_TOKEN: TOKEN },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = proc;
  // Output arrives in chunks of any size, so it is gathered until a line starting with "{"
  // appears, which carries the port. Other lines are passed over.
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { port: number }).port);
    });
    // Fails at once with the exit code instead of waiting for the timeout. After the port is known
    // this changes nothing, as the promise is already settled.
    proc.on('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
  });
  return { port, proc };
}

/** A value big enough that a write cut short by the kill would be visible. */
function valueOf(title: string): Record<string, unknown> {
  // Everything follows from the title, so the test can rebuild the expected value from a stored
  // title alone.
  return { title, link: `https://example.com/${title}`, date: '21 Dec 2026', timestamp: 1, pad: 'p'.repeat(2000) };
}

/** Publishes over HTTP until the server goes; notes each title whose write was answered. */
async function httpWriter(port: number, id: string, acked: Set<string>): Promise<void> {
  for (let i = 0; ; i++) {
    const title = `${id}-${i}`;
    try {
      const res = await fetch(`http://127.0.0.1:${port}/_admin/feed/game`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(valueOf(title)),
      });
      // Any other answer ends the writer, and its title is not noted.
      if (res.status !== 200) return;
      expect(((await res.json()) as { name: string }).name).toMatch(/^[-\w]{20}$/);
      // Reached only after the whole answer was read, so the set never holds a write the server
      // had not confirmed.
      acked.add(title);
    } catch {
      // The kill breaks the request in flight; that is the normal end of this writer.
      return;
    }
  }
}

/** Writes over the realtime protocol until the socket goes; notes each title answered "ok". */
function socketWriter(port: number, acked: Set<string>): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=x`);
    let r = 1;
    const titles = new Map<number, string>();
    const send = () => {
      const title = `ws-${r}`;
      // The title uses the number before it is raised. Request 1 is the login, so the first write
      // is `ws-1`, sent as request 2 and noted when answer 2 arrives.
      titles.set(++r, title);
      ws.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/game/${title}`, d: valueOf(title) } } }));
    };
    ws.on('open', () => ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: TOKEN } } })));
    ws.on('message', (data) => {
      const e = JSON.parse(String(data)) as { t: string; d: { r?: number; b?: { s?: string } } };
      // Skips the handshake and anything else that answers no request.
      if (e.t !== 'd' || e.d.r === undefined) return;
      if (e.d.b?.s !== 'ok') return resolve();
      const title = titles.get(e.d.r);
      // The login's answer has no title here; it only sets off the first write. From then on each
      // "ok" sends the next one, so one write at a time is open.
      if (title) acked.add(title);
      send();
    });
    ws.on('error', () => resolve());
    ws.on('close', () => resolve());
  });
}

describe('a server killed while writers publish', () => {
  it('keeps every acknowledged write, and nothing unacknowledged in part, on every restart', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'lootlane-kill-'));
    const dataDir = path.join(root, 'data');
    const stateDir = path.join(root, 'state');
    await mkdir(dataDir);
    // The folders and this set live through all three trials, so each restart must still hold the
    // writes of earlier trials.
    const acked = new Set<string>();
    for (let trial = 0; trial < 3; trial++) {
      const { port, proc } = await startServer(dataDir, stateDir);
      const writers = [
        ...['a', 'b', 'c'].map((w) => httpWriter(port, `t${trial}${w}`, acked)),
        socketWriter(port, acked),
      ];
      // The kill comes after 150 to 500 ms, at a different point of the writing each time.
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 350));
      // Listens for the exit before killing, so that the event cannot be missed.
      const exited = new Promise((resolve) => proc.on('exit', resolve));
      proc.kill('SIGKILL');
      await exited;
      // Once the writers have ended the set grows no more, and the comparison below is final.
      await Promise.all(writers);

      const again = await startServer(dataDir, stateDir);
      const res = await fetch(`http://127.0.0.1:${again.port}/_admin/feed/game`);
      // An empty node is answered as null, which counts as no children.
      const stored = Object.values(((await res.json()) ?? {}) as Record<string, { title: string }>);
      const titles = new Set(stored.map((v) => v.title));
      // Checked one way only: a write may have reached the disk without its answer getting out, so
      // extra titles are allowed.
      const lost = [...acked].filter((title) => !titles.has(title));
      expect(lost, `trial ${trial}`).toEqual([]);
      // Extra or not, each stored value must be complete, padding included.
      for (const v of stored) expect(v).toEqual(valueOf(v.title));
      expect((await readdir(stateDir)).filter((f) => f.includes('.tmp-'))).toEqual([]);
      // Gone before the next trial starts a server on the same folders.
      again.proc.kill('SIGKILL');
      await new Promise((resolve) => again.proc.on('exit', resolve));
    }
    // Without enough confirmed writes the checks above would pass while proving nothing.
    expect(acked.size).toBeGreaterThan(20);
  }, 60_000);
});
