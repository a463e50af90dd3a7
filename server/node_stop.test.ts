/*
 * Starts two service processes that share one database and one Redis namespace, pairs phones
 * across them, and stops the first with SIGTERM. The time until every partner on the second node
 * has heard `leave` must stay under a second. The pairs are written straight into the database
 * before any phone connects. The suite is skipped unless both the Redis and the PostgreSQL URL are
 * set.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from './testing/cleanups';
import { type ServiceChild, startServiceProcess } from './testing/service_process';
import { ofType, openPhone } from './testing/cluster_clients';
import { seedPhone } from './testing/seed_phone';
import { pgDatabase, tempDir } from './testing/test_support';
import { openPgStore } from './store/pg_store';

const REDIS_URL = process.env.TEST_REDIS_URL;
const PG_URL = process.env.TEST_DATABASE_URL;
const { cleanups, sockets } = cleanupsAfterEach();
const PAIRS = 30;

/** One node of a deployment on PostgreSQL and Redis, as `npm start` runs it; resolves with its signaling origin. */
async function startNode(
  databaseUrl: string,
  namespace: string,
  workers: number,
): Promise<{ child: ServiceChild; ws: string }> {
  // Each node gets its own data directory, so the two share state only through PostgreSQL and
  // Redis.
  const dir = tempDir();
  cleanups.push(() => dir.remove());
  const { child, base } = await startServiceProcess(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir.path,
      LOG_LEVEL: 'warn',
      SIGNALING_PORT: '0',
      SIGNALING_WORKERS: String(workers),
      DATABASE_URL: databaseUrl,
      REDIS_URL,
      REDIS_NAMESPACE: namespace,
      CODE_SECRET: 'same-on-every-node',
    },
    cleanups,
  );
  // Port 0 lets the system pick a free port, so the signaling port is known only from the running
  // node's config.
  const config = (await (await fetch(`${base}/config.json`)).json()) as { signalingUrl: string };
  const port = new URL(config.signalingUrl).port;
  return { child, ws: `ws://127.0.0.1:${port}` };
}

describe.skipIf(!REDIS_URL || !PG_URL)('a node stopped with SIGTERM beside another one', () => {
  it.each([1, 2])(
    'with %i relay process(es): its phones’ partners on the other node hear "leave" within 1 s',
    async (workers) => {
      const db = await pgDatabase();
      cleanups.push(() => db.drop());
      // A random namespace keeps this run's Redis keys and messages apart from those of other
      // runs.
      const namespace = `stop-${randomBytes(4).toString('hex')}`;
      const first = await startNode(db.url, namespace, workers);
      const second = await startNode(db.url, namespace, workers);
      const store = await openPgStore(db.url);
      const now = Date.now();
      const expiresAt = now + 3600_000;
      // Pairs across the two nodes: each phone on the first one has its partner on the second.
      const pairs = [];
      for (let i = 0; i < PAIRS; i++) {
        const a = await seedPhone(store, {
          username: `ann${i}`,
          deviceName: `A${i}`,
          token: `tok-a${i}`,
          now,
          expiresAt,
        });
        const b = await seedPhone(store, {
          username: `ben${i}`,
          deviceName: `B${i}`,
          token: `tok-b${i}`,
          now,
          expiresAt,
        });
        // The relation joins the account of `a` to the device of `b`, which makes the two phones
        // peers.
        await store.addRelation(a.accountId, b.deviceId, now);
        pairs.push({ a: String(a.deviceId), b: String(b.deviceId), i });
      }
      await store.close();
      const phones = await Promise.all(
        pairs.map(async (p) => ({
          ...p,
          onFirst: await openPhone(first.ws, p.a, `tok-a${p.i}`, sockets),
          onSecond: await openPhone(second.ws, p.b, `tok-b${p.i}`, sockets),
        })),
      );
      // Each partner must have seen its phone online before the kill, or there would be no
      // departure to report.
      for (const p of phones) expect((await p.onSecond.next(ofType('peers'))).data).toEqual([p.a]);
      const t0 = performance.now();
      first.child.kill('SIGTERM');
      const heard = await Promise.all(
        phones.map(async (p) => {
          // The wait allows 5 s, longer than the limit, so a late `leave` is still measured and
          // fails on the time check below.
          const leave = await p.onSecond.next(ofType('leave'), 5000);
          expect(leave.data).toBe(p.a);
          return performance.now() - t0;
        }),
      );
      // The slowest partner decides: 29 heard at 200 ms and one at 1100 ms is a failure.
      const last = Math.max(...heard);
      process.stdout.write(
        `"leave" heard at most ${Math.round(last)} ms after SIGTERM (${workers} relay processes, ${PAIRS} pairs)\n`,
      );
      expect(last).toBeLessThan(1000);
    },
    40_000,
  );
});
