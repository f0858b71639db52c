// Runs the Capacitor CLI on Node 20. The CLI's launcher refuses Node < 22, but its commands
// (add, sync, copy) work on 20; calling run() skips only the launcher's version check.
//
// `check` is this script's own command, and the commands that copy the web build into the Android
// project run it first: they refuse, naming what is missing, unless the build settings a phone needs
// are set. The settings are read as Vite reads them (environment, then .env files for production),
// and handed on, so capacitor.config.ts sees the same application id as the web build.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { phoneSettingProblems, refusal } from './phonesettings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const env = loadEnv('production', root, 'VITE_');
Object.assign(process.env, env);

const copiesTheBuild = ['sync', 'copy', 'run', 'build'].includes(args[0]) && args[1] !== 'ios';
if (args[0] === 'check' || copiesTheBuild) {
  const problems = phoneSettingProblems(env);
  if (problems.length > 0) {
    console.error(refusal(problems));
    process.exit(1);
  }
  if (args[0] === 'check') process.exit(0);
}

const require = createRequire(import.meta.url);
process.argv = [process.argv[0], 'cap', ...args];
require('@capacitor/cli').run();
