// Child process of relay.bench.ts: runs one relay (the signaling server or a bare `ws`
// relay) on a free loopback port, so the relay has its own event loop apart from the clients.
import { pino } from 'pino';
import { MemoryPolicy } from '../server/signaling/policy.js';
import { startSignalingServer } from '../server/signaling/signaling_server.js';
import { bareRelay, relatePairs } from './relay_nodes.js';

const kind = process.argv[2];
const sockets = Number(process.argv[3]);

async function signaling(): Promise<number> {
  const policy = relatePairs(new MemoryPolicy(), sockets);
  const server = await startSignalingServer({
    policy,
    port: 0,
    host: '127.0.0.1',
    logger: pino({ level: 'warn' }),
    // Every simulated phone connects from loopback.
    maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER,
  });
  return server.port;
}

const port = kind === 'bare' ? await bareRelay() : await signaling();
process.send?.({ port });
process.on('disconnect', () => process.exit(0));
