// Throwaway PostgreSQL and Redis servers for one test run: loopback only, in a temporary directory,
// without durability, and removed with their data when the run ends.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';
import { postgresBin } from './probe-machine';

export interface Started {
  /** The connection URL the tests get. */
  url: string;
  /** One line for the run's header, e.g. "PostgreSQL 15.10 on 127.0.0.1:41234". */
  summary: string;
}

/** Registers how to undo a start; registered before the server runs, so a half-done start is undone too. */
export type OnStop = (stop: () => Promise<void>) => void;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface Finished {
  code: number | null;
  output: string;
}

/** Runs a command to its end; detached so a Ctrl-C meant for the tests does not cut it short. */
function run(command: string, args: readonly string[], options: SpawnOptions = {}): Promise<Finished> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ code: null, output: String(error) }));
    child.once('close', (code) => resolve({ code, output }));
  });
}

async function runOrThrow(what: string, command: string, args: readonly string[], options?: SpawnOptions) {
  const result = await run(command, args, options);
  if (result.code !== 0) throw new Error(`${what} failed:\n${result.output.trim()}`);
  return result.output;
}

function tail(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').slice(-15).join('\n') : '';
}

function userIds(name: string): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startPostgres(onStop: OnStop): Promise<Started> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL server programs (initdb, pg_ctl) were not found');
  const root = process.getuid?.() === 0;
  // initdb and the server refuse to run as root; Debian's package creates the postgres user for them.
  const owner = root ? userIds('postgres') : null;
  if (root && !owner)
    throw new Error('PostgreSQL refuses to run as root, and there is no postgres user to run it as');
  const dir = mkdtempSync('/tmp/test-postgres-');
  const data = join(dir, 'data');
  const asPg = (program: string, args: string[]): [string, string[]] =>
    owner ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  // The postgres user cannot enter root's working directory.
  const inDir: SpawnOptions = { cwd: dir };

  onStop(async () => {
    if (existsSync(join(data, 'postmaster.pid')))
      await run(...asPg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']), inDir);
    rmSync(dir, { recursive: true, force: true });
  });
  if (owner) chownSync(dir, owner.uid, owner.gid);

  const password = randomBytes(18).toString('hex');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (owner) chownSync(pwfile, owner.uid, owner.gid);
  try {
    await runOrThrow(
      'initdb',
      ...asPg('initdb', [
        '-D',
        data,
        '-U',
        'postgres',
        `--pwfile=${pwfile}`,
        '-A',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--no-sync',
      ]),
      inDir,
    );
  } finally {
    rmSync(pwfile, { force: true });
  }

  const port = await freePort();
  // Durability is off: the cluster lives for one run, and tests only ever kill the service, not the server.
  const serverOptions = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c max_connections=300',
  ].join(' ');
  const log = join(dir, 'server.log');
  try {
    await runOrThrow(
      'starting PostgreSQL',
      ...asPg('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', serverOptions, 'start']),
      inDir,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${tail(log)}`);
  }
  const version = (await run(join(bin, 'postgres'), ['--version'])).output.split(' ')[2]?.trim() ?? '';
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    summary: `PostgreSQL ${version} on 127.0.0.1:${port}`,
  };
}

function redisAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (chunk) => done(chunk.toString().startsWith('+PONG')));
  });
}

export async function startRedis(onStop: OnStop): Promise<Started> {
  const dir = mkdtempSync('/tmp/test-redis-');
  const log = join(dir, 'redis.log');
  const port = await freePort();
  // No persistence: the data is for one run only.
  const args = [
    '--bind',
    '127.0.0.1',
    '--port',
    String(port),
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
    '--logfile',
    log,
  ];
  const server = spawn('redis-server', args, { detached: true, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    server.once('exit', () => resolve());
    server.once('error', () => resolve());
  });
  const running = () => server.exitCode === null && server.signalCode === null && server.pid !== undefined;

  onStop(async () => {
    if (running()) {
      server.kill('SIGTERM');
      const killLater = setTimeout(() => server.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killLater);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const deadline = Date.now() + 10_000;
  while (!(await redisAnswers(port))) {
    if (!running() || Date.now() > deadline) throw new Error(`Redis did not start:\n${tail(log)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const version = /v=(\S+)/.exec((await run('redis-server', ['--version'])).output)?.[1] ?? '';
  return { url: `redis://127.0.0.1:${port}`, summary: `Redis ${version} on 127.0.0.1:${port}` };
}
