/**
 * The local backend started in-process for tests of the app's feed code: its realtime database
 * server on a free port over an empty tree, and the app's own cloud core (`LocalCloudCore`, the
 * default `firebase` app in emulator mode) pointed at it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, getApps, type FirebaseApp } from 'firebase/app';
import { onValue, type Database, type DataSnapshot, type Query } from 'firebase/database';
import { config } from '../config';
import { LocalCloudCore } from '../platform/cloud/local';
import { start, type Backend } from '../../server/server';

export interface FeedBackend {
  backend: Backend;
  cloud: LocalCloudCore;
  /** The default app, started through `cloud`, and its database. */
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

export async function startFeedBackend(): Promise<FeedBackend> {
  const root = await mkdtemp(path.join(tmpdir(), 'lootlane-feed-'));
  const dataDir = path.join(root, 'data');
  await mkdir(dataDir);
  const backend = await start({ port: 0, noApp: true, dataDir, stateDir: path.join(root, 'state') });
  const cloud = new LocalCloudCore(config.firebase, `127.0.0.1:${backend.port}`);
  const app = await cloud.initializeApp();
  const db = await cloud.database(app);
  return {
    backend,
    cloud,
    app,
    db,
    async close() {
      // Deleting the apps closes their connections, so the test process can end.
      await Promise.all(getApps().map((app) => deleteApp(app)));
      await backend.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A reward-link child with the given timestamp (title and link derived from it unless given). */
export function linkChild(timestamp: number, fields: Partial<Record<'date' | 'title' | 'link', string>> = {}) {
  return {
    date: fields.date ?? '20 Dec 2026',
    title: fields.title ?? `Reward ${timestamp}`,
    link: fields.link ?? `https://rewards.example.com/r/${timestamp}?c=${timestamp}`,
    timestamp,
  };
}

/**
 * Resolves with the query's next value event that passes `check`. The SDK raises a query's
 * child-added events before its value event for the same change, so by then every child-added
 * listener on the query has run.
 */
export function nextValue(q: Query, check: (value: DataSnapshot) => boolean = () => true): Promise<DataSnapshot> {
  return new Promise((resolve) => {
    // The first event may come at once, from data the SDK holds, before `onValue` has returned.
    let done = false;
    const stop = onValue(q, (snap) => {
      if (done || !check(snap)) return;
      done = true;
      resolve(snap);
      queueMicrotask(() => stop());
    });
  });
}
