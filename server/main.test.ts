/*
 * Runs the backend's command line as a child process and checks what a user at the terminal gets:
 * the text, the stream it is on and the exit status. The setup copies the sample data to a
 * temporary folder and occupies a port, and the cases, which run concurrently, share both. Cases
 * for wrong options and for help wait until the process ends by itself. The start case polls the
 * output until the admin token line is complete, fetches the catalogue and then stops the process
 * with SIGTERM.
 */
import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_DATA } from './server';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

let dir: string;
let dataDir: string;
let busy: Server;
let busyPort: number;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lootlane-main-'));
  dataDir = path.join(dir, 'data');
  // Works on a copy so that a started backend keeps its state out of the sample folder. The filter
  // skips `.state`, so state left there by an earlier run does not come along.
  await cp(SAMPLE_DATA, dataDir, { recursive: true, filter: (src) => !src.includes(`${path.sep}.state`) });
  busy = createServer();
  // The port is known only once listening has begun; before that `address()` gives null. The
  // address is the backend's default host, so the two really collide.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** The environment of `npm start`, without the variables a developer's shell may have set. */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, npm_lifecycle_event: 'start', ...extra };
  // A PORT or token from the developer's shell would change the output under test. A name given in
  // `extra` is kept, which is how the token test passes its own.
  for (const name of ['PORT', 'HOST', 'LOOTLANE_ADMIN_TOKEN']) if (!(name in extra)) delete env[name];
  return env;
}

function backendProcess(args: string[], env: NodeJS.ProcessEnv = environment()) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'main.ts'), ...args], { cwd: root, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens from the start, so an early exit is not missed by a caller that awaits later. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // `out` is a function because both strings keep growing; reading them once here would give empty
  // text.
  return { child, exited, out: () => ({ stdout, stderr }) };
}

async function run(args: string[]) {
  const p = backendProcess(args);
  const status = await p.exited;
  return { status, ...p.out() };
}

/** Starts the backend, waits for its start lines, stops it with SIGTERM. */
async function startLines(
  env: NodeJS.ProcessEnv,
): Promise<{ lines: string[]; status: number | null; catalogue: number }> {
  const p = backendProcess(['--port', '0', '--data', dataDir], env);
  const deadline = Date.now() + 15000;
  // The pattern includes the line break, since a chunk may end in the middle of the line.
  while (!/Admin token.*\n/.test(p.out().stdout)) {
    if (Date.now() > deadline) throw new Error(`no start lines: ${JSON.stringify(p.out())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const url = /running on (http:\/\/\S+?);/.exec(p.out().stdout)![1];
  const catalogue = (await fetch(`${url}/lootlane/metadata.json`)).status;
  // A process that leaves SIGTERM unhandled ends with code null, so the status 0 expected later
  // shows an orderly shutdown.
  p.child.kill('SIGTERM');
  const status = await p.exited;
  return { lines: p.out().stdout.trim().split('\n'), status, catalogue };
}

describe.concurrent('the backend command line', () => {
  it.each([
    {
      name: 'a port that is not a number',
      // `args` is a function in each row because the folders and the busy port are set in
      // `beforeAll`, after this table is built.
      args: () => ['--port', 'abc'],
      line: /^--port must be a port number from 0 to 65535, not "abc": npm start -- --port 9000$/,
    },
    {
      name: 'an unknown option',
      args: () => ['--prot', '9000'],
      line: /^unknown option --prot: did you mean --port\? see npm start -- --help$/,
    },
    {
      name: 'a stray argument',
      args: () => ['9000'],
      line: /^unexpected argument "9000": options start with --; see npm start -- --help$/,
    },
    {
      name: 'an option without its value',
      args: () => ['--data'],
      line: /^--data needs a value: npm start -- --data DIR$/,
    },
    {
      name: 'a data folder that does not exist',
      args: () => ['--data', path.join(dir, 'missing')],
      line: /^data folder \/\S+\/missing does not exist: .*--data DIR.*leave --data out for the sample data$/,
    },
    {
      name: 'a port that is in use',
      args: () => ['--port', String(busyPort), '--data', dataDir],
      line: /^port \d+ is in use: npm start -- --port \d+$/,
    },
  ])('ends $name with one line on stderr naming the way out, status 2 and no stack', async ({ args, line }) => {
    const { status, stderr } = await run(args());
    expect(status).toBe(2);
    expect(stderr.endsWith('\n')).toBe(true);
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    if (lines[0].startsWith('port ')) {
      expect(lines[0]).toContain(`port ${busyPort} is in use`);
      // The suggested port must differ from the busy one. The `$` keeps a longer number from
      // counting as the same: with 5000 busy, `--port 50001` passes.
      expect(lines[0]).not.toMatch(new RegExp(`--port ${busyPort}$`));
    }
  });

  it('prints the options with their defaults for --help, and exits 0', async () => {
    const { status, stdout, stderr } = await run(['--help']);
    expect(status).toBe(0);
    expect(stderr).toBe('');
    expect(stdout).toMatch(/--port N .*default: 8080/);
    expect(stdout).toMatch(/--host ADDR .*default: 127\.0\.0\.1/);
    // `[\s\S]*` also crosses line breaks, so the default may stand on a later line than its
    // option.
    expect(stdout).toMatch(/--data DIR[\s\S]*default: the sample data/);
    expect(stdout).toMatch(/--dev [\s\S]*default: off/);
    expect(stdout).toMatch(/LOOTLANE_ADMIN_TOKEN[\s\S]*default: a random one/);
  });

  it('says where the data lives and how the publish tool gets the admin token, never the token itself', async () => {
    const secret = 'a-secret-token-9f3c';
    const given = await startLines(environment({ LOOTLANE_ADMIN_TOKEN: secret }));
    expect(given.catalogue).toBe(200);
    expect(given.status).toBe(0);
    const running = given.lines.find((l) => l.startsWith('Lootlane is running on'))!;
    expect(running).toContain(`data from ${dataDir}`);
    expect(running).toContain(path.join(dataDir, '.state'));
    expect(given.lines.join('\n')).not.toContain(secret);
    expect(given.lines.at(-1)).toMatch(
      /^Admin token: the LOOTLANE_ADMIN_TOKEN .*npm run publish -- --origin http:\/\/localhost:\d+ /,
    );

    // The first backend has exited by now, as `startLines` waits for that, so the two runs do not
    // use the data folder at the same time.
    const random = await startLines(environment());
    expect(random.lines.at(-1)).toMatch(
      /^Admin token: a random one for this run, shown nowhere; to publish, start again with LOOTLANE_ADMIN_TOKEN set/,
    );
  });
});
