// A backend in a process of its own, for tests that kill it: prints {"port"} once it listens.
// Usage: node --import tsx server/testing/backendprocess.ts <dataDir> <stateDir>
import { start } from '../server';

const [dataDir, stateDir] = process.argv.slice(2);
const backend = await start({ port: 0, noApp: true, dataDir, stateDir });
process.stdout.write(`${JSON.stringify({ port: backend.port })}\n`);
// A SIGTERM ends it normally (so that a run under --cpu-prof writes its profile); tests that crash it use SIGKILL.
process.on('SIGTERM', () => process.exit(0));
