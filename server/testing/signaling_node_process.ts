// A signaling node in its own process, for tests that kill a node outright.
// argv: redis url, namespace, heartbeat ms. Reports { port } once listening; SIGTERM stops it in order.
import { pino } from 'pino';
import { startSignalingServer } from '../signaling/signaling_server.js';
import { RedisRouter } from '../signaling/cluster/redis_router.js';
import { clusterFixture } from './cluster_clients.js';

const [url, namespace, heartbeat] = process.argv.slice(2);
const router = new RedisRouter({
  url,
  namespace,
  heartbeatMs: Number(heartbeat),
  logger: pino({ level: 'warn' }),
});
const server = await startSignalingServer({
  policy: clusterFixture(),
  port: 0,
  host: '127.0.0.1',
  router,
  logger: pino({ level: 'warn' }),
});
process.send?.({ port: server.port });
process.on('disconnect', () => process.exit(0));
// An orderly stop, as the service does on SIGTERM.
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
