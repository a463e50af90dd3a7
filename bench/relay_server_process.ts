// Child process of relay.bench.ts: runs one relay (the signaling server or a bare `ws`
// relay) on a free loopback port, so the relay has its own event loop apart from the clients.
import { pino } from 'pino';
import { WebSocketServer, WebSocket } from 'ws';
import { MemoryPolicy } from '../server/signaling/policy.js';
import { startSignalingServer } from '../server/signaling/signaling_server.js';

const kind = process.argv[2];
const sockets = Number(process.argv[3]);

async function bareRelay(): Promise<number> {
  const byId = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64 * 1024 });
  wss.on('connection', (ws, req) => {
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

async function signaling(): Promise<number> {
  // Pairs 2k and 2k+1 have added each other's device.
  const policy = new MemoryPolicy();
  for (let i = 0; i < sockets; i++) {
    policy.addDevice(`a${i}`, `t${i}`, String(i));
    policy.relate(`a${i}`, String(i ^ 1));
  }
  const server = await startSignalingServer({
    policy,
    port: 0,
    host: '127.0.0.1',
    logger: pino({ level: 'warn' }),
  });
  return server.port;
}

const port = kind === 'bare' ? await bareRelay() : await signaling();
process.send?.({ port });
process.on('disconnect', () => process.exit(0));
