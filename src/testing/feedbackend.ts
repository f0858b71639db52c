/**
 * The local backend started in-process for tests of the app's feed code: its realtime database
 * server on a free port over an empty tree, and the app's own cloud core (`LocalCloudCore`, the
 * default `firebase` app in emulator mode) pointed at it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import { start, type Backend } from '../../server/server';
import { config } from '../app/config';
import { LocalCloudCore } from '../platform/cloud.local';

export interface FeedBackend {
  backend: Backend;
  cloud: LocalCloudCore;
  close(): Promise<void>;
}

export async function startFeedBackend(): Promise<FeedBackend> {
  const root = await mkdtemp(path.join(tmpdir(), 'lootlane-feed-'));
  const dataDir = path.join(root, 'data');
  await mkdir(dataDir);
  const backend = await start({ port: 0, noApp: true, dataDir, stateDir: path.join(root, 'state') });
  const cloud = new LocalCloudCore(config.firebase, `127.0.0.1:${backend.port}`);
  return {
    backend,
    cloud,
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
