// Child process of signaling_memory.bench.ts: the signaling server as `npm start` runs it, with
// `count` phones written through the store. Reports { port, peers } once ready and answers
// "memory" with its heap (and the part of it that is compiled code) and resident memory after
// full collections, and the sockets it holds. BENCH_WORKERS=N runs the relay in N worker processes
// (as SIGNALING_WORKERS does): the figures are then the whole node's.
import { pino } from 'pino';
import { processMemory, type ProcessMemory } from '../server/signaling/workers/memory.js';
import { newBenchData, seedPairs, startProductionNode } from './production_node.js';

const count = Number(process.argv[2]);
const node = await startProductionNode(
  newBenchData(),
  { tokenRecheckMs: 60_000, pingIntervalMs: 15_000, keepaliveIntervalMs: 25_000 },
  pino({ level: 'warn' }),
  undefined,
  undefined,
  Number(process.env.BENCH_WORKERS ?? 1),
);
const peers = await seedPairs(node.service.store, count);

async function memory(): Promise<ProcessMemory & { sockets: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Twice: what the first collection frees can hold more garbage alive until the second.
  gc?.();
  gc?.();
  const m = node.signaling.memory ? await node.signaling.memory() : processMemory();
  return { ...m, sockets: node.signaling.peers().length };
}

process.send?.({ port: node.signaling.port, peers });
process.on('message', (m) => {
  if (m === 'memory') void memory().then((mem) => process.send?.(mem));
  if (m === 'stop') void node.stop(true).finally(() => process.exit(0));
});
process.on('disconnect', () => void node.stop(true).finally(() => process.exit(0)));
