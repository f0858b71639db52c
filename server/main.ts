/*
 * Turns command-line options and the PORT and HOST variables into a running backend. The options
 * are parsed first, then port, host and data folder are settled, and only then does the backend
 * start, its address get printed and the stop signals get hooked. Mistakes the user can correct
 * travel as a UsageError, whose message suggests a way out, to the handler at the bottom, which
 * prints it and exits with status 2. Other failures end there too, with status 1.
 */
import { stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SAMPLE_DATA, start } from './server';

/** How this process was started, for the commands the messages suggest. */
const command =
  process.env.npm_lifecycle_event === 'start'
    ? 'npm start --'
    : process.env.npm_lifecycle_event === 'serve'
      ? 'npm run serve --'
      : 'node --import tsx server/main.ts';

const DEFAULT_PORT = 8080;
/**
 * The loopback address, so by default only programs on this machine can connect.
 */
const DEFAULT_HOST = '127.0.0.1';

/**
 * Built once at load. path.relative gives an empty string when the current folder is the sample
 * folder itself, and the fallback then shows the absolute path.
 */
const HELP = `Usage: ${command} [options]

Runs the local backend on one port: the app, its web host (catalogue, privacy page, pictures), the
realtime database, the messaging channel, the simulated device and the admin API.

Options:
  --port N      the port to listen on; 0 picks a free one (default: ${DEFAULT_PORT}, or $PORT)
  --host ADDR   the address to listen on (default: ${DEFAULT_HOST}, or $HOST)
  --data DIR    the data folder: lootlane/metadata.json, lootlane/privacypolicy.html, the pictures,
                feed.json and device.json; the realtime database saves to DIR/.state
                (default: the sample data, ${path.relative(process.cwd(), SAMPLE_DATA) || SAMPLE_DATA})
  --dev         serve the app through Vite's development server instead of the built dist/
                (default: off; npm start turns it on)
  -h, --help    print this help and exit

Environment:
  LOOTLANE_ADMIN_TOKEN  the token the publish tool and other admin connections present to write to
                        the realtime database (default: a random one for each run, shown nowhere)
`;

/** A mistake in how the backend was started: one line on stderr, and exit status 2. */
class UsageError extends Error {}

/**
 * Ends the process, hence the never return type: the last handler relies on it, since its second
 * call would otherwise run after the first.
 */
function fail(message: string, status = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

/**
 * The literal types kept by "as const" give parseArgs its typed values. The keys also feed
 * nearestOption, and the types tell usageProblem whether an option takes a value, so a new option
 * is covered in both by adding it here.
 */
const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  dev: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parse() {
  try {
    return parseArgs({ options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(usageProblem(error as Error & { code?: string }));
  }
}

/** The parser's complaint as one line that names the way out. */
function usageProblem(error: Error & { code?: string }): string {
  const help = `see ${command} --help`;
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    // The option is the first quoted text in the parser's message. For --prt=80 the dashes and
    // everything from the equals sign go, leaving "prt", one edit from "port". If nothing is
    // quoted, the empty name is at least three edits from each option and nothing is suggested.
    const option = /'([^']+)'/.exec(error.message)?.[1] ?? '';
    const near = nearestOption(option.replace(/^-+/, '').split('=')[0]);
    return `unknown option ${option}: ${near ? `did you mean --${near}? ` : ''}${help}`;
  }
  if (error.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const argument = /'([^']+)'/.exec(error.message)?.[1] ?? '';
    return `unexpected argument "${argument}": options start with --; ${help}`;
  }
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    const option = /'(--[a-z]+)/.exec(error.message)?.[1];
    // The declared type tells the two complaints apart: a string option got here for want of a
    // usable value, a boolean one because it was given a value.
    if (option && OPTIONS[option.slice(2) as keyof typeof OPTIONS]?.type === 'string') {
      return `${option} needs a value: ${command} ${option} ${option === '--port' ? '9000' : option === '--host' ? DEFAULT_HOST : 'DIR'}`;
    }
    if (option) return `${option} takes no value: ${help}`;
  }
  return `${error.message.split('\n')[0]}: ${help}`;
}

/** The option name closest to a mistyped one (two edits at most). */
function nearestOption(name: string): string | undefined {
  let best: { name: string; distance: number } | undefined;
  for (const candidate of Object.keys(OPTIONS)) {
    const distance = editDistance(name, candidate);
    // The strict comparison keeps the earlier entry of OPTIONS on a tie.
    if (distance <= 2 && (!best || distance < best.distance)) best = { name: candidate, distance };
  }
  return best?.name;
}

function editDistance(a: string, b: string): number {
  // Cell j holds the distance from the letters of a used so far to the first j letters of b.
  // Before any letter of a that is j insertions, so for "port" the row starts as 0, 1, 2, 3, 4;
  // after "prt" its last cell is 1.
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      // A swap of two neighbouring letters counts as one edit.
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

function portFrom(text: string, source: string): number {
  // Both checks are needed: 70000 has five digits but is out of range, while the pattern turns
  // away signs, fractions and empty text, which Number would read as 0. Port 0 passes.
  if (!/^\d{1,5}$/.test(text.trim()) || Number(text) > 65535) {
    throw new UsageError(`${source} must be a port number from 0 to 65535, not "${text}": ${command} --port 9000`);
  }
  return Number(text);
}

/**
 * Without --data the sample folder is returned unchecked. A given folder is resolved against the
 * current directory and must exist, or a UsageError stops the start.
 */
async function dataFolder(dir: string | undefined): Promise<string> {
  if (dir === undefined) return SAMPLE_DATA;
  const resolved = path.resolve(dir);
  const info = await stat(resolved).catch(() => undefined);
  const wayOut = `give the folder of your catalogue (${command} --data DIR), or leave --data out for the sample data`;
  if (!info) throw new UsageError(`data folder ${resolved} does not exist: ${wayOut}`);
  if (!info.isDirectory()) throw new UsageError(`data folder ${resolved} is not a folder: ${wayOut}`);
  const catalogue = await stat(path.join(resolved, 'lootlane', 'metadata.json')).catch(() => undefined);
  // Only a warning, because the catalogue can still arrive while the backend runs.
  if (!catalogue?.isFile()) {
    process.stderr.write(
      `warning: ${resolved} has no lootlane/metadata.json: the app shows no games until one is put there or sent with PUT /_admin/catalogue\n`,
    );
  }
  return resolved;
}

/** A port near `port` that is free on `host` now, to suggest in place of a busy one. */
async function freePortNear(port: number, host: string): Promise<number | undefined> {
  // Tries up to 20 ports above the busy one: 8080 leads to 8081 through 8100. From 65535 the loop
  // never runs, and the caller falls back to suggesting 9000.
  for (let candidate = port + 1; candidate <= Math.min(65535, port + 20); candidate++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      // The answer waits for the probe to close, so the port is released before it is suggested.
      probe.listen(candidate, host, () => probe.close(() => resolve(true)));
    });
    if (free) return candidate;
  }
  return undefined;
}

async function listenProblem(error: NodeJS.ErrnoException, port: number, host: string): Promise<string | undefined> {
  if (error.code === 'EADDRINUSE') {
    const other = await freePortNear(port, host);
    return `port ${port} is in use: ${command} --port ${other ?? 9000}`;
  }
  if (error.code === 'EACCES')
    return `port ${port} needs privileges this user lacks: ${command} --port ${DEFAULT_PORT}`;
  if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') {
    return `${host} is not an address of this machine: ${command} --host ${DEFAULT_HOST}`;
  }
  // Undefined means the error is not about the address, and main rethrows it unchanged.
  return undefined;
}

async function main(): Promise<void> {
  const values = parse();
  // Help comes before the environment and the data folder are looked at, so a bad PORT cannot
  // block it.
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  // The option wins over the variable, and an empty PORT counts as unset. The second argument
  // makes the error name the source that was wrong.
  const port =
    values.port !== undefined
      ? portFrom(values.port, '--port')
      : process.env.PORT
        ? portFrom(process.env.PORT, 'PORT')
        : DEFAULT_PORT;
  const host = values.host ?? process.env.HOST ?? DEFAULT_HOST;
  const dataDir = await dataFolder(values.data);
  let backend;
  try {
    backend = await start({
      port,
      host,
      dataDir,
      dev: values.dev ?? false,
      // A person trying the app sees both kinds of test ad.
      ads: { banner: 'fill', interstitial: 'fill' },
    });
  } catch (error) {
    const problem = await listenProblem(error as NodeJS.ErrnoException, port, host);
    if (problem) throw new UsageError(problem);
    throw error;
  }
  console.log(
    `Lootlane is running on ${backend.url}; data from ${dataDir}, saved state in ${path.join(dataDir, '.state')}`,
  );
  const publish = `npm run publish -- --origin ${backend.url} --key K --title T --link URL`;
  console.log(
    process.env.LOOTLANE_ADMIN_TOKEN
      ? `Admin token: the LOOTLANE_ADMIN_TOKEN this was started with; publish with the same variable set: ${publish}`
      : `Admin token: a random one for this run, shown nowhere; to publish, start again with LOOTLANE_ADMIN_TOKEN set to a secret of your choice and run, with the same variable set: ${publish}`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A listener replaces Node's default of ending on the signal, so the process has to exit
    // explicitly once the backend has closed.
    process.on(signal, () => {
      void backend.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) fail(error.message);
  // Anything else that stops the start (a damaged device.json, say): one line, no stack.
  fail(`Lootlane could not start: ${error instanceof Error ? error.message : String(error)}`, 1);
});
