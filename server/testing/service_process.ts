import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';

export type ServiceChild = ChildProcessByStdio<null, Readable, Readable>;

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Starts the service as `npm start` runs it, in a process of its own with `env` over this one's;
 * resolves with its HTTP origin once it says where it listens. The process is killed at `cleanups`.
 */
export async function startServiceProcess(
  env: NodeJS.ProcessEnv,
  cleanups: Array<() => unknown>,
): Promise<{ child: ServiceChild; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  });
  let out = '';
  const port = await new Promise<string>((resolvePort, reject) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /^app: http:\/\/localhost:(\d+)\/$/m.exec(out);
      if (m) resolvePort(m[1]!);
    });
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code) => reject(new Error(`exited (${code}) before listening:\n${out}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}
