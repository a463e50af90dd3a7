import { describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { cleanupsAfterEach } from '../../testing/cleanups.js';
import { longestGap, pairsPolicy, startDriving } from '../../testing/driving_pairs.js';
import { sleep } from '../../testing/cluster_clients.js';
import { waitFor } from '../../testing/redis_process.js';
import { startRelayWorkers } from './hub.js';

const { cleanups } = cleanupsAfterEach();
const PAIRS = 8;

describe('relay workers after one died and was replaced', () => {
  it('share the sockets again: idle phones move to the new worker unheard, a driving pair stays', async () => {
    const n = await startRelayWorkers({
      workers: 2,
      policy: pairsPolicy(PAIRS),
      port: 0,
      host: '127.0.0.1',
      logger: pino({ level: 'silent' }),
      logLevel: 'silent',
      idleBeforeMoveMs: 300,
    });
    cleanups.push(() => n.close());
    // Pair 0 drives; the others only stay connected.
    const load = await startDriving(n.url, PAIRS, 50, 1);
    cleanups.push(() => load.stop());
    const dead = n.workers()[0];
    process.kill(dead.pid ?? 0, 'SIGKILL');
    // Its phones reconnect to the one that is left, which holds all of them until the new one starts.
    await waitFor(() => n.workers().length === 2 && !n.workers().some((w) => w.id === dead.id), 5000);
    const replacedAt = performance.now();
    await waitFor(() => {
      const counts = n.workers().map((w) => w.connections);
      return Math.min(...counts) >= PAIRS - 3;
    }, 5000);
    const balancedMs = performance.now() - replacedAt;
    await sleep(300);
    const driving = load.pairs[0];
    // Nobody heard "leave" for a phone that moved, and the driving pair kept driving.
    expect(load.pairs.flatMap((p) => p.leaves.filter((l) => l.at > replacedAt))).toEqual([]);
    expect(longestGap(driving, replacedAt, performance.now())).toBeLessThan(300);
    process.stdout.write(
      `rebalanced ${n
        .workers()
        .map((w) => w.connections)
        .join(' / ')} sockets ${Math.round(balancedMs)} ms after the new worker started\n`,
    );
  }, 20_000);
});
