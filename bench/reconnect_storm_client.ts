// Child process of reconnect_storm.bench.ts: clients [first, last), each a phone's signaling
// socket with the app's own reconnect backoff. A dropped client tries the next node of the list
// (as a balancer would send it to a node that is up). Reports, per client, when it was dropped
// and when it was connected again (epoch ms).
import { WebSocket } from 'ws';
import { backoffPolicy } from '../src/webrtcp2p/reconnect_policy.js';

const policy = backoffPolicy();

const [portList, firstArg, lastArg] = process.argv.slice(2);
const ports = portList.split(',').map(Number);
const first = Number(firstArg);
const last = Number(lastArg);
const now = (): number => performance.timeOrigin + performance.now();

interface Client {
  id: number;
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
    const ws = new WebSocket(`ws://127.0.0.1:${ports[c.node]}/websocket/${c.id}?token=t${c.id}`, {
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
for (let i = first; i < last; i++)
  clients.push({ id: i, node: 0, failures: 0, droppedAt: null, backAt: null, attempts: 0 });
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
