/*
 * Freezes one relay worker of a real service process and follows `/readyz` from 200 to 503 and
 * back to 200. Workers are found through `/proc`, so the test needs Linux. Everything started or
 * stopped is undone through `cleanups`, which also covers a run that fails halfway.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { cleanupsAfterEach } from './testing/cleanups';
import { startServiceProcess } from './testing/service_process';
import { waitFor } from './testing/redis_process';
import { tempDir } from './testing/test_support';

const { cleanups } = cleanupsAfterEach();

/** The relay worker processes the service started (its children running the worker's entry). */
function workerPids(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold blanks or `)`, so fields are counted after
      // the last one: `42 (node) S 17 …` leaves `S 17 …`, whose second field is the parent, 17.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === parent && cmd.includes('worker_main')) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

it(
  'the service port says it is not ready while a relay worker hangs, and ready once it is replaced',
  { timeout: 30_000 },
  async () => {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    const { child, base } = await startServiceProcess(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir.path,
        LOG_LEVEL: 'warn',
        SIGNALING_PORT: '0',
        SIGNALING_WORKERS: '2',
        DATABASE_URL: '',
        REDIS_URL: '',
      },
      cleanups,
    );
    const readyz = async () =>
      (await fetch(`${base}/readyz`, { headers: { connection: 'close' }, signal: AbortSignal.timeout(1000) }))
        .status;
    expect(await readyz()).toBe(200);
    const [stuck] = workerPids(child.pid ?? 0);
    expect(stuck).toBeGreaterThan(0);
    // SIGSTOP cannot be caught and leaves the process alive: no exit gives the hang away, only its
    // silence.
    process.kill(stuck, 'SIGSTOP');
    cleanups.push(() => {
      try {
        process.kill(stuck, 'SIGCONT');
      } catch {
        // killed, as it should be
      }
    });
    await waitFor(async () => (await readyz()) === 503, 1500);
    // Ready alone is not enough: the frozen pid must also be gone from the service's children.
    await waitFor(async () => (await readyz()) === 200 && !workerPids(child.pid ?? 0).includes(stuck), 3000);
    expect(workerPids(child.pid ?? 0)).toHaveLength(2);
  },
);
