import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { ROOT } from './plugins';
import { PHONE_BUILD_SETTINGS } from './world';

declare module 'vitest' {
  export interface ProvidedContext {
    androidWebDir: string;
  }
}

/**
 * Builds the app once as a phone gets it: a production build with every setting a release needs,
 * into a folder of its own (the end-to-end tests use dist/).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'lootlane-android-www-'));
  const saved = { ...process.env };
  // Vitest runs with NODE_ENV=test, which would give a development build of React.
  process.env.NODE_ENV = 'production';
  Object.assign(process.env, PHONE_BUILD_SETTINGS);
  try {
    await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  project.provide('androidWebDir', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
