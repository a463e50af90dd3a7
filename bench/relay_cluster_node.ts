// Child process of relay_cluster.bench.ts and reconnect_storm.bench.ts: one relay on a free
// loopback port. argv: kind ("bare" | "signaling"), device count, Redis URL ("" for none),
// namespace, data directory, schema ("" for none), "seed" when this node writes the phones.
// The signaling node is the server as `npm start` runs it, on the deployment's shared data; with a
// Redis URL it shares routes with the other nodes there. Reports { port, peers } once listening
// (peers only from the seeding node or the bare relay); on "report" it answers with the times
// (epoch ms) at which sockets were accepted.
import { pino } from 'pino';
import { LocalRouter } from '../server/signaling/cluster/router.js';
import { RedisRouter } from '../server/signaling/cluster/redis_router.js';
import { bareRelay } from './relay_nodes.js';
import { seedPairs, startProductionNode, type BenchPeer } from './production_node.js';

const [kind, devices, redisUrl, namespace, dataDir, schema, seed] = process.argv.slice(2);
const now = (): number => performance.timeOrigin + performance.now();
const accepted: number[] = [];

async function signaling(): Promise<{ port: number; peers: BenchPeer[] }> {
  const log = pino({ level: 'warn' });
  const router = redisUrl ? new RedisRouter({ url: redisUrl, namespace, logger: log }) : new LocalRouter();
  const node = await startProductionNode(
    { dataDir, schema: schema || undefined },
    { tokenRecheckMs: 60_000, pingIntervalMs: 15_000, keepaliveIntervalMs: 25_000 },
    log,
    router,
    // A socket counts as accepted once it owns its id.
    (policy) => ({
      ...policy,
      async ownsPeer(accountId, peerId) {
        const ok = await policy.ownsPeer(accountId, peerId);
        if (ok) accepted.push(now());
        return ok;
      },
    }),
  );
  const peers = seed === 'seed' ? await seedPairs(node.service.store, Number(devices)) : [];
  return { port: node.signaling.port, peers };
}

async function bare(): Promise<{ port: number; peers: BenchPeer[] }> {
  const port = await bareRelay(() => accepted.push(now()));
  return { port, peers: Array.from({ length: Number(devices) }, (_x, i) => [String(i), `t${i}`]) };
}

process.send?.(kind === 'bare' ? await bare() : await signaling());
process.on('message', (m) => {
  if (m === 'report') process.send?.({ accepted });
});
process.on('disconnect', () => process.exit(0));
