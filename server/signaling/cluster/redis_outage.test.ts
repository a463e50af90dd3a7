import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from '../../testing/cleanups.js';
import { pino } from 'pino';
import { startSignalingServer, type SignalingServer } from '../signaling_server.js';
import { RedisRouter } from './redis_router.js';
import { clusterFixture, ofType, openPhone, sleep, type Phone } from '../../testing/cluster_clients.js';
import { freePort, hasRedisServer, startRedis, waitFor } from '../../testing/redis_process.js';

const enabled = Boolean(process.env.TEST_REDIS_URL) && hasRedisServer;
if (!enabled)
  process.stderr.write('redis outage test: skipped, needs TEST_REDIS_URL set and redis-server installed\n');

const OUTAGE_MS = 10_000;
const quiet = pino({ level: 'silent' });
const { cleanups, sockets } = cleanupsAfterEach();

const readyz = async (s: SignalingServer) => (await fetch(`http://127.0.0.1:${s.port}/readyz`)).status;

/** Sends a numbered command from one phone to another every period; returns how many went out. */
function stream(from: Phone, to: string, periodMs: number): { sent: () => number; stop: () => void } {
  let n = 0;
  const t = setInterval(
    () => from.send('command', { to, cmd: { head: 'PC', x: String(n++), y: '0' } }),
    periodMs,
  );
  return { sent: () => n, stop: () => clearInterval(t) };
}

describe.skipIf(!enabled)('Redis stopped for 10 s under load', () => {
  it(
    'keeps local routes, reports not-ready, and recovers when Redis is back',
    { timeout: 40_000 },
    async () => {
      const port = await freePort();
      let redis = await startRedis(port);
      cleanups.push(() => redis.kill('SIGKILL'));
      const nodes: SignalingServer[] = [];
      for (let i = 0; i < 2; i++) {
        const router = new RedisRouter({
          url: `redis://127.0.0.1:${port}`,
          namespace: 'outage',
          heartbeatMs: 200,
          logger: quiet,
        });
        const node = await startSignalingServer({
          policy: clusterFixture(),
          port: 0,
          host: '127.0.0.1',
          router,
          logger: quiet,
        });
        cleanups.push(() => node.close());
        nodes.push(node);
      }
      const [n1, n2] = nodes;
      const open = (n: SignalingServer, peer: string, token: string) =>
        openPhone(n.url, peer, token, sockets);
      const p1 = await open(n1, '1', 'tok-one');
      const p2 = await open(n1, '2', 'tok-two');
      const p3 = await open(n1, '3', 'tok-three');
      const p4 = await open(n2, '4', 'tok-four');
      await sleep(150);
      const local = stream(p1, '2', 50);
      const across = stream(p3, '4', 50);
      await sleep(500);
      expect(p4.count('command')).toBeGreaterThan(0);
      expect(await readyz(n1)).toBe(200);

      redis.kill('SIGKILL');
      const downAt = Date.now();
      await waitFor(() => !n1.ready() && !n2.ready(), 2000);
      expect(await readyz(n1)).toBe(503);
      expect(await readyz(n2)).toBe(503);
      const beforeOutage = p2.count('command');
      const sentBefore = local.sent();
      await sleep(OUTAGE_MS - (Date.now() - downAt));
      // The node's own sockets kept relaying all along: nearly all that was sent meanwhile arrived
      // (counted against what was sent, since a busy machine's timers send fewer than 20 a second).
      const sentDuring = local.sent() - sentBefore;
      expect(sentDuring).toBeGreaterThan(OUTAGE_MS / 50 / 2);
      expect(p2.count('command') - beforeOutage).toBeGreaterThan(sentDuring * 0.9);
      expect(n1.ready() || n2.ready()).toBe(false);

      // Redis comes back empty (no persistence): the nodes re-announce their sockets
      redis = await startRedis(port);
      const recoveredIn = await waitFor(
        async () => n1.ready() && n2.ready() && (await readyz(n1)) === 200,
        5000,
      );
      expect(recoveredIn).toBeLessThan(5000);
      const crossBefore = p4.count('command');
      await waitFor(() => p4.count('command') > crossBefore + 5, 3000);

      local.stop();
      across.stop();
      await sleep(200);
      // not one frame between the local pair was lost, and nobody was told a peer left
      expect(p2.count('command')).toBe(local.sent());
      for (const p of [p1, p2, p3, p4]) expect(p.count('leave')).toBe(0);
      // a phone moving to the other node sees its related peer there again
      const moved = await open(n2, '2', 'tok-two');
      expect((await moved.next(ofType('peers'))).data).toEqual(['1']);
    },
  );
});
