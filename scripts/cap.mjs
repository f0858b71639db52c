// Runs the Capacitor CLI on Node 20. The CLI's launcher refuses Node < 22, but its commands
// (add, sync, copy) work on 20; calling run() skips only the launcher's version check.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli').run();
