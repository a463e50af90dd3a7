// Child process of reconnect_storm.bench.ts: the phones given as the first message (peer id and
// token each), each a signaling socket with the app's own reconnect backoff. A dropped client tries the next node of the list
// (as a balancer would send it to a node that is up). Reports, per client, when it was dropped
// and when it was connected again (epoch ms).
import { WebSocket } from 'ws';
import { backoffPolicy } from '../src/webrtcp2p/reconnect_policy.js';

const policy = backoffPolicy();

const [portList] = process.argv.slice(2);
const ports = portList.split(',').map(Number);
const phones = await new Promise<Array<[string, string]>>((resolve) =>
  process.once('message', (m) => resolve(m as Array<[string, string]>)),
);
const now = (): number => performance.timeOrigin + performance.now();

interface Client {
  id: string;
  token: string;
  node: number;
  failures: number;
  droppedAt: number | null;
  backAt: number | null;
  attempts: number;
}

let armed = false;
let settled = 0;
function connect(c: Client): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${ports[c.node]}/websocket/${c.id}?token=${c.token}`, {
      perMessageDeflate: false,
    });
    let opened = false;
    ws.on('open', () => {
      opened = true;
      c.failures = 0;
      if (armed && c.droppedAt !== null && c.backAt === null) {
        c.backAt = now();
        settled++;
      }
      resolve();
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (armed && c.droppedAt === null) c.droppedAt = now();
      if (!opened) resolve();
      c.node = (c.node + 1) % ports.length;
      c.attempts++;
      setTimeout(() => void connect(c), Number(policy.next(c.failures++, 0, 1001)));
    });
  });
}

const clients: Client[] = [];
for (const [id, token] of phones)
  clients.push({ id, token, node: 0, failures: 0, droppedAt: null, backAt: null, attempts: 0 });
for (let i = 0; i < clients.length; i += 100) await Promise.all(clients.slice(i, i + 100).map(connect));
armed = true;
process.send?.({ ready: true });

process.on('message', () => {
  process.send?.(
    {
      settled,
      clients: clients.map((c) => ({ droppedAt: c.droppedAt, backAt: c.backAt, attempts: c.attempts })),
    },
    () => process.exit(0),
  );
});
