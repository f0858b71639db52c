// Runs every test tier (unit, then the tiers that need Chromium) and ends with one plain line
// "N passed, N failed" counting every test that ran. Extra arguments go to each Vitest run.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const outDir = '.test-results';
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

/** The tiers in the order they run; those that open Chromium say so. */
const tiers = [
  { name: 'unit', args: ['--project', 'unit'] },
  { name: 'browser', args: ['--project', 'browser'], chromium: true },
  { name: 'e2e', args: ['--project', 'e2e', '--maxWorkers=4'], chromium: true },
  { name: 'android', args: ['--project', 'android', '--maxWorkers=4'], chromium: true },
];

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function findChromium() {
  return process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser') || which('google-chrome');
}

/** Finds a Chromium, or installs Debian's package when this user may, or says the one command to run. */
function ensureChromium() {
  if (findChromium()) return true;
  const command = 'apt-get update && apt-get install -y --no-install-recommends chromium';
  const root = process.getuid?.() === 0;
  const sudo = !root && which('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (!which('apt-get') || (!root && !sudo)) {
    console.error("No Chromium was found for the browser tests. Install Debian's chromium:");
    console.error(`  sudo sh -c '${command}'`);
    console.error('or set CHROMIUM_PATH to a Chromium or Chrome binary, then run npm test again.');
    return false;
  }
  console.log(`No Chromium was found: installing Debian's chromium (${root ? '' : 'sudo '}apt-get install chromium)`);
  const run = spawnSync(root ? 'sh' : 'sudo', root ? ['-c', command] : ['sh', '-c', command], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (run.status === 0 && findChromium()) return true;
  console.error(`Installing chromium failed (exit ${run.status}); run: sudo sh -c '${command}'`);
  return false;
}

let passed = 0;
let failed = 0;
let broken = false;
for (const tier of tiers) {
  if (tier.chromium && !ensureChromium()) {
    broken = true;
    break;
  }
  const file = `${outDir}/${tier.name}.json`;
  const run = spawnSync(
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      ...tier.args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit' },
  );
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    console.error(`${tier.name}: no report was written (exit ${run.status})`);
    broken = true;
    continue;
  }
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A tier that failed to load counts as a failure even if no test inside it ran.
  if (run.status !== 0 && report.numFailedTests === 0) broken = true;
}
if (broken && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
