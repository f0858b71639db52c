// Runs every benchmark in one process and prints each figure beside its floor.
// Build first: the start-up figures are taken on the production build.
import { build } from 'vite';
import { figures } from './common';

const only = process.argv[2];
const suites: [string, () => Promise<{ run(): Promise<void> }>][] = [
  ['startup', () => import('./startup')],
  ['feed', () => import('./feed')],
];

if (process.env.BENCH_NO_BUILD !== '1') await build({ logLevel: 'warn' });
for (const [name, load] of suites) {
  if (only && only !== name) continue;
  console.log(`\n== ${name}`);
  await (await load()).run();
}
console.log(`\n${figures.length} figures`);
process.exit(0);
