// The signaling server as `npm start` runs it, for the benchmarks: the cloud service on SQLite (or
// PostgreSQL with BENCH_DATABASE_URL / DATABASE_URL, in a schema of its own), its access checks as
// the signaling policy, real accounts, devices, relations and access tokens written through the
// store. Device 2k and 2k+1 belong to two accounts that have added each other's device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Logger } from 'pino';
import { startServer, type RunningServer } from '../server/app.js';
import { seedPhone } from '../server/testing/seed_phone.js';
import { newToken } from '../server/security/tokens.js';
import { cloudPolicy } from '../server/signaling/cloud_policy.js';
import type { Router } from '../server/signaling/cluster/router.js';
import type { SignalingPolicy } from '../server/signaling/policy.js';
import { startSignalingServer, type SignalingServer } from '../server/signaling/signaling_server.js';
import { startRelayWorkers } from '../server/signaling/workers/hub.js';
import type { ProcessMemory } from '../server/signaling/workers/memory.js';
import { openPgStore } from '../server/store/pg_store.js';
import type { Store } from '../server/store/store.js';

/** A socket's peer id and the access token it connects with. */
export type BenchPeer = [peerId: string, token: string];

export const benchDatabaseUrl = (): string | undefined =>
  process.env.BENCH_DATABASE_URL?.trim() || process.env.DATABASE_URL?.trim() || undefined;

/** Where one deployment keeps its data: a data directory, plus a schema when on PostgreSQL. */
export type BenchData = { dataDir: string; schema?: string };

export function newBenchData(): BenchData {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  return benchDatabaseUrl() ? { dataDir, schema: `bench_${randomBytes(4).toString('hex')}` } : { dataDir };
}

/** The timers the benchmarks shorten so that each one fires, at full load, while latency is measured. */
export type BenchTimers = { tokenRecheckMs: number; pingIntervalMs: number; keepaliveIntervalMs: number };

/** The node's relay, in this process or in worker processes. */
export type BenchRelay = Pick<SignalingServer, 'port' | 'peers' | 'close'> & {
  /** The whole node's memory, when its relay runs in workers. */
  memory?(): Promise<ProcessMemory>;
  /** Each relay worker's event-loop busy share and CPU time since the previous call. */
  load?(): Promise<Array<{ busy: number; cpuMs: number }>>;
};

export interface ProductionNode {
  signaling: BenchRelay;
  service: RunningServer;
  /** Stops both and, when `removeData`, deletes the data. */
  stop(removeData: boolean): Promise<void>;
}

/** Deletes a deployment's data once every node of it has stopped. */
export async function removeBenchData(data: BenchData): Promise<void> {
  const url = benchDatabaseUrl();
  if (url && data.schema) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${data.schema} CASCADE`);
    await client.end();
  }
  rmSync(data.dataDir, { recursive: true, force: true });
}

export async function startProductionNode(
  data: BenchData,
  timers: BenchTimers,
  log: Logger,
  router?: Router,
  /** Sees (and may wrap) the policy the server gets. */
  policyOf: (policy: SignalingPolicy) => SignalingPolicy = (p) => p,
  /** Relay processes, as SIGNALING_WORKERS sets them; 1 runs the relay in this process. Metrics are counted as `npm start` counts them. */
  workers = 1,
): Promise<ProductionNode> {
  const url = benchDatabaseUrl();
  const store: Store | undefined = url ? await openPgStore(url, { schema: data.schema }) : undefined;
  const service = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: data.dataDir,
    store,
    logger: log,
    distDir: join(data.dataDir, 'no-dist'),
  });
  service.access.trackPresence();
  const common = {
    policy: policyOf(cloudPolicy(service.access)),
    port: 0,
    host: '127.0.0.1',
    logger: log,
    router,
    ...timers,
    // Every simulated phone connects from loopback.
    maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER,
  };
  const signaling: BenchRelay =
    workers > 1
      ? await startRelayWorkers({ ...common, workers, logLevel: log.level, metrics: service.metrics })
      : await startSignalingServer({ ...common, metrics: service.metrics.relay });
  return {
    signaling,
    service,
    async stop(removeData) {
      await signaling.close();
      await service.close();
      if (removeData) await removeBenchData(data);
    },
  };
}

/** Writes `count` phones (in related pairs) through the store; returns their ids and tokens. */
export async function seedPairs(store: Store, count: number): Promise<BenchPeer[]> {
  if (count % 2 !== 0) throw new Error('phones come in pairs: give an even count');
  const now = Date.now();
  const run = randomBytes(3).toString('hex');
  const one = async (i: number): Promise<{ accountId: number; deviceId: number; token: string }> => {
    const token = newToken();
    const phone = { username: `bench${run}${i}`, deviceName: `B${run}${i}`, token, now };
    return { ...(await seedPhone(store, { ...phone, expiresAt: now + 24 * 3600_000 })), token };
  };
  const made: Array<{ accountId: number; deviceId: number; token: string }> = [];
  // A few at a time: PostgreSQL answers over the network, SQLite at once.
  for (let i = 0; i < count; i += 50) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_x, k) => one(i + k)))));
  }
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      made.slice(i, i + 50).map((m, k) => store.addRelation(m.accountId, made[(i + k) ^ 1].deviceId, now)),
    );
  }
  return made.map((m) => [String(m.deviceId), m.token]);
}
