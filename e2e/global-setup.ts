import { build } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app once for every end-to-end test (skipped with E2E_NO_BUILD=1). */
export default async function setup(): Promise<void> {
  if (process.env.E2E_NO_BUILD === '1') return;
  await build({ root, logLevel: 'warn' });
}
