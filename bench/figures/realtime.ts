// The realtime database server under load, in a process of its own on loopback:
// - a push acknowledged with 200 window listeners on a 10,000-child node, beside no listener;
// - publishes per second held with 200 listening connections, beside none;
// - a fresh client's first 30-child window of a 10,000-child node, beside one of a 30-child node.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
} from 'firebase/database';
import { connectAdmin, type AdminConnection } from '../../server/rtdb/adminclient';
import { median, type BenchContext, type Row } from '../common';

const BIG = 10_000;
const LISTENERS = 200;
const PUSHES = 100;
const THROUGHPUT_MS = 2000;
const IN_FLIGHT = 8;
const OPENS = 20;
const TOKEN = 'bench-realtime-token';

function child(i: number): Record<string, unknown> {
  return {
    date: '21 Dec 2026',
    title: `${i} free spins`,
    link: `https://rewards.example.com/r/${i}?s=${i}`,
    timestamp: 1_700_000_000_000 + i,
  };
}

function node(n: number): Record<string, unknown> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`-Bench${String(i).padStart(14, '0')}`, child(i)]));
}

async function startServer(
  dataDir: string,
  stateDir: string,
  root: string,
): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/testing/backendprocess.ts'), dataDir, stateDir],
    {
      env: { ...process.env, LOOTLANE_ADMIN_TOKEN: TOKEN },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { port: number }).port);
    });
    proc.on('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
  });
  return { port, proc };
}

/**
 * Listening pages' connections in a process of their own (as the pages would be on their own
 * devices): the writer that is timed here does not also read their events.
 */
class Listeners {
  private readonly lines: string[] = [];
  private wake?: () => void;

  private constructor(private readonly proc: ChildProcess) {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const parts = out.split('\n');
      out = parts.pop()!;
      this.lines.push(...parts);
      this.wake?.();
    });
    proc.on('exit', () => this.wake?.());
  }

  static async open(root: string, port: number, key: string, count: number): Promise<Listeners> {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'bench/realtime-listeners.ts'), String(port), key, String(count)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const listeners = new Listeners(proc);
    if ((await listeners.line()) !== 'ready') throw new Error('the listeners did not start');
    return listeners;
  }

  private async line(): Promise<string> {
    while (!this.lines.length) {
      if (this.proc.exitCode !== null) throw new Error(`the listeners exited (${this.proc.exitCode})`);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    return this.lines.shift()!;
  }

  /** The events the listeners have received so far. */
  async events(): Promise<number> {
    this.proc.stdin!.write('\n');
    return Number(await this.line());
  }

  /** The events received once `count` have come, or what came within a second. */
  async reach(count: number): Promise<number> {
    let got = await this.events();
    for (let i = 0; i < 50 && got < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      got = await this.events();
    }
    return got;
  }

  close(): void {
    this.proc.stdin!.end();
  }
}

async function pushLatencies(writer: AdminConnection, key: string, from: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    const at = performance.now();
    await writer.db.ref(key).push(child(from + i));
    times.push(performance.now() - at);
  }
  return times;
}

/** Pushes with a few in flight for a fixed time; the rate of acknowledged pushes. */
async function throughput(writer: AdminConnection, key: string, from: number): Promise<{ rate: number; done: number }> {
  const end = performance.now() + THROUGHPUT_MS;
  let done = 0;
  let next = from;
  const lane = async () => {
    while (performance.now() < end) {
      await writer.db.ref(key).push(child(next++));
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return { rate: (done * 1000) / (performance.now() - started), done };
}

/** A fresh `firebase` app instance's time from connecting to the first value of the app's window. */
async function firstWindow(port: number, key: string, n: number): Promise<number> {
  const app = initializeApp(
    {
      projectId: 'demo-bench',
      apiKey: 'k',
      appId: '1:1:web:1',
      databaseURL: 'https://demo-bench-default-rtdb.firebaseio.com',
    },
    `bench-${key}-${n}`,
  );
  const at = performance.now();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const q = query(ref(db, key), orderByChild('timestamp'), limitToLast(30));
  await new Promise<void>((resolve, reject) => {
    const off = onValue(
      q,
      (s) => {
        if (s.size === 30) {
          off();
          resolve();
        }
      },
      reject,
    );
  });
  const took = performance.now() - at;
  await deleteApp(app);
  return took;
}

interface Pushes {
  quiet: number;
  loaded: number;
  quietRate: number;
  loadedRate: number;
  delivered: number;
  /** The events the listeners should have had: every push of the timed stretch, once each. */
  due: number;
  bigOpens: number[];
  smallOpens: number[];
}

/** One server on a state folder under `stateRoot`: the pushes (and, when `opens`, the first windows). */
async function measure(stateRoot: string, { root, log }: BenchContext, opens: boolean): Promise<Pushes> {
  const dir = await mkdtemp(path.join(stateRoot, 'lootlane-bench-rtdb-'));
  const dataDir = path.join(dir, 'data');
  await mkdir(dataDir);
  await writeFile(
    path.join(dataDir, 'feed.json'),
    JSON.stringify({ big: node(BIG), small: node(30), quiet: node(BIG) }),
  );
  const { port, proc } = await startServer(dataDir, path.join(dir, 'state'), root);
  const writer = connectAdmin({ origin: `http://127.0.0.1:${port}`, token: TOKEN, name: `bench-rtdb-${++writers}` });
  let listeners: Listeners | undefined;
  try {
    await writer.db.ref('warm').set(1);
    log(`realtime (${stateRoot}): pushes with no listener`);
    await pushLatencies(writer, 'quiet', BIG);
    const quiet = median(await pushLatencies(writer, 'quiet', BIG + PUSHES));
    const quietRate = (await throughput(writer, 'quiet', 1_000_000)).rate;

    log(`realtime (${stateRoot}): ${LISTENERS} window listeners on a ${BIG}-child node`);
    listeners = await Listeners.open(root, port, 'big', LISTENERS);
    const loaded = median(await pushLatencies(writer, 'big', BIG));
    // Every listener hears of every push (the last ones may still be on their way).
    const before = await listeners.reach(PUSHES * LISTENERS);
    const { rate: loadedRate, done: pushed } = await throughput(writer, 'big', 2_000_000);
    const due = pushed * LISTENERS;
    const delivered = (await listeners.reach(before + due)) - before;

    const bigOpens: number[] = [];
    const smallOpens: number[] = [];
    if (opens) {
      log('realtime: first windows');
      await firstWindow(port, 'small', -1);
      for (let i = 0; i < OPENS; i++) {
        bigOpens.push(await firstWindow(port, 'big', i));
        smallOpens.push(await firstWindow(port, 'small', i));
      }
    }
    return { quiet, loaded, quietRate, loadedRate, delivered, due, bigOpens, smallOpens };
  } finally {
    listeners?.close();
    await writer.close();
    proc.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

let writers = 0;

export default async function realtime(context: BenchContext): Promise<Row[]> {
  forceWebSockets();
  const disk = await measure(tmpdir(), context, true);
  // The same on a memory file system, where a flush costs nothing: what the server itself adds.
  const memory = existsSync('/dev/shm') ? await measure('/dev/shm', context, false) : undefined;
  const rows: Row[] = [
    {
      figure: `push acknowledged, ${LISTENERS} window listeners on a ${BIG}-child node (median)`,
      value: disk.loaded,
      unit: 'ms',
      floor: disk.quiet,
      aim: { below: 10 },
      note: `floor: the same pushes with no listener; each answered once its journal line is on disk; ${PUSHES} pushes each`,
    },
  ];
  if (memory) {
    rows.push({
      figure: `the same, state on a memory file system (median)`,
      value: memory.loaded,
      unit: 'ms',
      floor: memory.quiet,
      aim: { below: 10 },
      note: 'what the server adds beyond the disk flush',
    });
  }
  rows.push(
    {
      figure: `publishes per second held, ${LISTENERS} listening connections`,
      value: disk.loadedRate,
      unit: '/s',
      floor: disk.quietRate,
      note: `higher is better; floor: no listener; ${IN_FLIGHT} in flight for ${THROUGHPUT_MS / 1000} s; ${disk.delivered} of ${disk.due} events reached the listeners; listeners in a process of their own`,
    },
    {
      figure: `first 30-child window of a ${BIG}-child node, fresh client (median)`,
      value: median(disk.bigOpens),
      unit: 'ms',
      floor: median(disk.smallOpens),
      aim: { ratio: 1.5 },
      note: `floor: the same on a 30-child node; ${OPENS} clients each`,
    },
  );
  return rows;
}
