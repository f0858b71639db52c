// Runs the figure groups of bench/figures/ in one process and prints every figure beside its floor
// as one table, also written to bench/results.json.
//
//   npm run bench                 build the app, run every group
//   npm run bench -- startup feed run only these groups (their rows replace theirs in results.json)
//   BENCH_NO_BUILD=1 npm run bench  reuse the existing dist/
//
// A group is a file bench/figures/<name>.ts whose default export is a FigureGroup (see common.ts):
// it is handed a BenchContext and returns its rows; the runner finds it by its file name.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build, createLogger, type Logger } from 'vite';
import { chromiumPath } from '../e2e/harness';
import { messageOf } from '../src/lib/errors';
import { benchRoot, type BenchContext, type FigureGroup } from './common';
import { mergeResults, table, type Results } from './results';

const root = path.resolve(benchRoot, '..');
const figuresDir = path.join(benchRoot, 'figures');
const resultsFile = path.join(benchRoot, 'results.json');

const buildWarnings: string[] = [];
const base = createLogger('info');
const logger: Logger = {
  ...base,
  info: () => {},
  warn: (msg) => note(msg),
  warnOnce: (msg) => note(msg),
  error: (msg, options) => base.error(msg, options),
};
/** The first line of each warning, once (the rest is a code frame). */
function note(warning: string): void {
  const line = warning.split('\n')[0];
  if (!buildWarnings.includes(line)) buildWarnings.push(line);
}
const viteLogging = { logLevel: 'warn' as const, customLogger: logger };
const log = (message: string) => process.stderr.write(`${message}\n`);

const order = (await readdir(figuresDir))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
for (const name of wanted)
  if (!order.includes(name)) throw new Error(`No figure group "${name}" (${order.join(', ')})`);

if (process.env.BENCH_NO_BUILD !== '1') {
  log('building the app');
  await build({ root, ...viteLogging });
}

const run: Results = {
  ranAt: new Date().toISOString(),
  node: process.version,
  chromium: await chromiumVersion(),
  groups: {},
  buildWarnings,
};
for (const name of order) {
  if (wanted.length && !wanted.includes(name)) continue;
  const context: BenchContext = {
    root,
    distDir: path.join(root, 'dist'),
    viteLogging,
    log: (message) => log(`[${name}] ${message}`),
  };
  const ranAt = new Date().toISOString();
  log(`== ${name}`);
  try {
    const group = (await import(pathToFileURL(path.join(figuresDir, `${name}.ts`)).href)).default as FigureGroup;
    run.groups[name] = { ranAt, rows: await group(context) };
  } catch (error) {
    log(`[${name}] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    run.groups[name] = { ranAt, rows: [], error: messageOf(error) };
  }
}

let earlier: Results | undefined;
try {
  earlier = JSON.parse(await readFile(resultsFile, 'utf8')) as Results;
} catch {
  earlier = undefined;
}
const results = mergeResults(wanted.length ? earlier : undefined, run, order);
await writeFile(resultsFile, JSON.stringify(results, null, 2) + '\n');

if (buildWarnings.length) log(`\n${buildWarnings.length} build warning(s), listed in bench/results.json`);
console.log(`\n${table(results)}\n`);
process.exit(Object.values(run.groups).some((g) => g.error) ? 1 : 0);

async function chromiumVersion(): Promise<string | undefined> {
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const version = browser.version();
    await browser.close();
    return version;
  } catch {
    return undefined;
  }
}
