import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app once for every end-to-end test (skipped with E2E_NO_BUILD=1). */
export default async function setup(): Promise<void> {
  if (process.env.E2E_NO_BUILD === '1') return;
  // Vitest runs with NODE_ENV=test, which would give a development build of React.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = env;
  }
}
