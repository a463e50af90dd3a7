// Child process of relay_cluster.bench.ts and reconnect_storm.bench.ts: one relay on a free
// loopback port. argv: kind ("bare" | "signaling"), device count, Redis URL ("" for none),
// namespace. With a Redis URL the signaling node shares routes with the other nodes there.
// Reports { port } once listening; on "report" it answers with the times (epoch ms) at which
// sockets were accepted.
import { pino } from 'pino';
import { MemoryPolicy } from '../server/signaling/policy.js';
import { startSignalingServer } from '../server/signaling/signaling_server.js';
import { LocalRouter } from '../server/signaling/cluster/router.js';
import { RedisRouter } from '../server/signaling/cluster/redis_router.js';
import { bareRelay, relatePairs } from './relay_nodes.js';

const [kind, devices, redisUrl, namespace] = process.argv.slice(2);
const now = (): number => performance.timeOrigin + performance.now();
const accepted: number[] = [];

/** A socket counts as accepted once it owns its id. */
class CountingPolicy extends MemoryPolicy {
  override ownsPeer(accountId: string, peerId: string): boolean {
    const ok = super.ownsPeer(accountId, peerId);
    if (ok) accepted.push(now());
    return ok;
  }
}

async function signaling(): Promise<number> {
  const policy = relatePairs(new CountingPolicy(), Number(devices));
  const log = pino({ level: 'warn' });
  const router = redisUrl ? new RedisRouter({ url: redisUrl, namespace, logger: log }) : new LocalRouter();
  const server = await startSignalingServer({
    policy,
    port: 0,
    host: '127.0.0.1',
    logger: log,
    router,
    // Every simulated phone connects from loopback.
    maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER,
  });
  return server.port;
}

const port = kind === 'bare' ? await bareRelay(() => accepted.push(now())) : await signaling();
process.send?.({ port });
process.on('message', (m) => {
  if (m === 'report') process.send?.({ accepted });
});
process.on('disconnect', () => process.exit(0));
