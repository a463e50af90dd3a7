// Child process of relay_cluster.bench.ts and reconnect_storm.bench.ts: one relay on a free
// loopback port. argv: kind ("bare" | "signaling"), device count, Redis URL ("" for none),
// namespace. With a Redis URL the signaling node shares routes with the other nodes there.
// Reports { port } once listening; on "report" it answers with the times (epoch ms) at which
// sockets were accepted.
import { pino } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';
import { MemoryPolicy } from '../server/signaling/policy.js';
import { startSignalingServer } from '../server/signaling/signaling_server.js';
import { LocalRouter } from '../server/signaling/cluster/router.js';
import { RedisRouter } from '../server/signaling/cluster/redis_router.js';

const [kind, devices, redisUrl, namespace] = process.argv.slice(2);
const now = (): number => performance.timeOrigin + performance.now();
const accepted: number[] = [];

async function bareRelay(): Promise<number> {
  const byId = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64 * 1024 });
  wss.on('connection', (ws, req) => {
    accepted.push(now());
    const id = (req.url ?? '').split('?')[0].split('/').pop() ?? '';
    byId.set(id, ws);
    ws.on('message', (raw) => {
      const text = raw.toString();
      const msg = JSON.parse(text) as { data: { to: string } };
      byId.get(msg.data.to)?.send(text);
    });
    ws.on('close', () => byId.delete(id));
  });
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  return (wss.address() as { port: number }).port;
}

/** Pairs 2k and 2k+1 have added each other's device; a socket counts as accepted once it owns its id. */
class CountingPolicy extends MemoryPolicy {
  override ownsPeer(accountId: string, peerId: string): boolean {
    const ok = super.ownsPeer(accountId, peerId);
    if (ok) accepted.push(now());
    return ok;
  }
}

async function signaling(): Promise<number> {
  const policy = new CountingPolicy();
  for (let i = 0; i < Number(devices); i++) {
    policy.addDevice(`a${i}`, `t${i}`, String(i));
    policy.relate(`a${i}`, String(i ^ 1));
  }
  const log = pino({ level: 'warn' });
  const router = redisUrl ? new RedisRouter({ url: redisUrl, namespace, logger: log }) : new LocalRouter();
  const server = await startSignalingServer({ policy, port: 0, host: '127.0.0.1', logger: log, router });
  return server.port;
}

const port = kind === 'bare' ? await bareRelay() : await signaling();
process.send?.({ port });
process.on('message', (m) => {
  if (m === 'report') process.send?.({ accepted });
});
process.on('disconnect', () => process.exit(0));
