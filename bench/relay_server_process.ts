// Child process of relay.bench.ts: runs one relay (the signaling server as `npm start` runs it, or a
// bare `ws` relay) on a free loopback port, so the relay has its own event loop apart from the
// clients. argv: kind ("bare" | "signaling"), sockets, then the three bench timers (ms).
// Reports { port, peers, memory } once ready; answers "memory" with its memory after a full
// collection, { drive: ms } by watching its event loop for that long, "loop" with what it saw, and
// "stop" by cleaning up and exiting.
import {
  monitorEventLoopDelay,
  performance,
  PerformanceObserver,
  type EventLoopUtilization,
} from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { pino } from 'pino';
import { RedisRouter } from '../server/signaling/cluster/redis_router.js';
import { bareRelay } from './relay_nodes.js';
import {
  newBenchData,
  seedPairs,
  startProductionNode,
  type BenchPeer,
  type BenchRelay,
} from './production_node.js';

const [kind, socketsArg, recheck, ping, keepalive, workersArg] = process.argv.slice(2);
const sockets = Number(socketsArg);
const workers = Number(workersArg ?? 1);

/** The signaling node's relay; its workers, when it has them, tell their memory and load. */
let relay: BenchRelay | undefined;
async function memory(): Promise<{ heapUsed: number; rss: number }> {
  // Started with --expose-gc: measure what is held, not what waits for the collector.
  (globalThis as { gc?: () => void }).gc?.();
  if (relay?.memory) return relay.memory();
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, rss: m.rss };
}

let stop: () => Promise<void> = async () => undefined;
let peers: BenchPeer[];
let port: number;
if (kind === 'bare') {
  port = await bareRelay();
  peers = Array.from({ length: sockets }, (_x, i) => [String(i), `t${i}`]);
} else {
  const log = pino({ level: 'warn' });
  // With REDIS_URL the node shares its routes and presence through Redis, as `npm start` does then.
  const redisUrl = process.env.REDIS_URL?.trim();
  const router = redisUrl
    ? new RedisRouter({ url: redisUrl, namespace: `bench-${randomBytes(4).toString('hex')}`, logger: log })
    : undefined;
  const node = await startProductionNode(
    newBenchData(),
    { tokenRecheckMs: Number(recheck), pingIntervalMs: Number(ping), keepaliveIntervalMs: Number(keepalive) },
    log,
    router,
    undefined,
    workers,
  );
  peers = await seedPairs(node.service.store, sockets);
  port = node.signaling.port;
  relay = node.signaling;
  stop = () => node.stop(true);
}
process.send?.({ port, peers, memory: await memory() });

// While the sockets are driven: how long the event loop was held, and the collector's pauses.
const loop = monitorEventLoopDelay({ resolution: 1 });
const pauses: number[] = [];
let busySince: EventLoopUtilization | undefined;
let cpuSince: NodeJS.CpuUsage | undefined;
const gcWatch = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) pauses.push(e.duration);
});
// A relay far behind may hear "loop" before its own watch has ended: the answer waits for it.
let reportReady: (r: Record<string, unknown>) => void = () => undefined;
const report = new Promise<Record<string, unknown>>((resolve) => (reportReady = resolve));
process.on('message', (m: unknown) => {
  if (m === 'memory') void memory().then((mem) => process.send?.({ memory: mem }));
  if (typeof m === 'object' && m !== null && 'drive' in m) {
    // Watched for as long as the clients send, not while they connect or hang up.
    loop.enable();
    gcWatch.observe({ entryTypes: ['gc'] });
    busySince = performance.eventLoopUtilization();
    cpuSince = process.cpuUsage();
    void relay?.load?.();
    setTimeout(async () => {
      const workers = (await relay?.load?.()) ?? [];
      loop.disable();
      gcWatch.disconnect();
      pauses.sort((a, b) => a - b);
      const cpu = process.cpuUsage(cpuSince);
      reportReady({
        busy: performance.eventLoopUtilization(busySince).utilization,
        cpuMs: (cpu.user + cpu.system) / 1000,
        kernelMs: cpu.system / 1000,
        loopP99: loop.percentile(99) / 1e6,
        loopMax: loop.max / 1e6,
        gcMax: pauses.length ? pauses[pauses.length - 1] : 0,
        gcTotal: pauses.reduce((a, b) => a + b, 0),
        workers,
      });
    }, Number(m.drive));
  }
  if (m === 'loop') void report.then((r) => process.send?.(r));
  if (m === 'stop') void stop().finally(() => process.exit(0));
});
process.on('disconnect', () => void stop().finally(() => process.exit(0)));
