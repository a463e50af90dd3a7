// Helpers shared by the cluster benchmarks: child processes, a Redis to route through, percentiles.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';

export const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

export function child(script: string, args: Array<string | number>): ChildProcess {
  // Arguments are turned into strings because argv carries nothing else; the tsx import hook lets
  // the child run a TypeScript file directly.
  return fork(here(script), args.map(String), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

/**
 * Settles on whichever comes first, a message or the child's exit. It takes a single message, so
 * call it again for the next one.
 */
export function nextMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`child exited with ${code}`));
    proc.once('exit', onExit);
    proc.once('message', (m) => {
      // Once a message has arrived, a later exit is normal and must not count as a failure.
      proc.off('exit', onExit);
      resolve(m as T);
    });
  });
}

/**
 * The input must already be in ascending order; an empty one gives NaN.
 */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  // With 4 samples, p = 50 reads index 2; p = 100 gives 4, which is clamped to 3.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only after the close, so that the port is free to bind again.
      s.close(() => resolve(port));
    });
  });
}

/** REDIS_URL when set (with a fresh namespace), else a throwaway redis-server on loopback. */
export async function benchRedis(): Promise<{ url: string; namespace: string; stop(): void }> {
  const namespace = `bench-${randomBytes(4).toString('hex')}`;
  if (process.env.REDIS_URL) return { url: process.env.REDIS_URL, namespace, stop: () => undefined };
  const port = await freePort();
  const proc = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  // A missing binary is reported through this event, not thrown by spawn.
  proc.on('error', (err) => {
    process.stderr.write(`cannot start redis-server (${err.message}): install it or set REDIS_URL\n`);
    process.exit(1);
  });
  const url = `redis://127.0.0.1:${port}`;
  const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => 50 });
  probe.on('error', () => undefined);
  await probe.connect().catch(() => undefined);
  // The first connect may be refused while the server starts; the ping then waits in the client's
  // queue until a retry, 50 ms apart, gets through.
  await probe.ping();
  probe.disconnect();
  return { url, namespace, stop: () => proc.kill() };
}
