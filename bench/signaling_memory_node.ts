// Child process of signaling_memory.bench.ts: the signaling server as `npm start` runs it, with
// `count` phones written through the store. Reports { port, peers } once ready and answers
// "memory" with its heap (and the part of it that is compiled code) and resident memory after
// full collections, and the sockets it holds. BENCH_WORKERS=N runs the relay in N worker processes
// (as SIGNALING_WORKERS does): heap and resident memory are then the whole node's, compiled code the
// main process's.
import { getHeapSpaceStatistics } from 'node:v8';
import { pino } from 'pino';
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

async function memory(): Promise<{ heapUsed: number; codeUsed: number; rss: number; sockets: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Twice: what the first collection frees can hold more garbage alive until the second.
  gc?.();
  gc?.();
  const m = node.signaling.memory ? await node.signaling.memory() : process.memoryUsage();
  const code = getHeapSpaceStatistics().find((space) => space.space_name === 'code_space');
  return {
    heapUsed: m.heapUsed,
    codeUsed: code?.space_used_size ?? 0,
    rss: m.rss,
    sockets: node.signaling.peers().length,
  };
}

process.send?.({ port: node.signaling.port, peers });
process.on('message', (m) => {
  if (m === 'memory') void memory().then((mem) => process.send?.(mem));
  if (m === 'stop') void node.stop(true).finally(() => process.exit(0));
});
process.on('disconnect', () => void node.stop(true).finally(() => process.exit(0)));
