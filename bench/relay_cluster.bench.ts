// Relay-hop latency at 2,000 sockets × 9 messages a second, on loopback, in one run:
//   bare ws relay  — a plain relay, the floor for any WebSocket relay on this machine;
//   one node       — the signaling server, as `npm start` runs it, with every socket on it;
//   two nodes      — two such servers on the same data sharing routes through Redis, every sender
//                    on one node and its receiver on the other, so each frame crosses Redis.
// The phones are real accounts, devices, relations and tokens in the store (SQLite, or PostgreSQL
// with BENCH_DATABASE_URL / DATABASE_URL).
// Run: npx tsx bench/relay_cluster.bench.ts [sockets]   (MEASURE_S=8; REDIS_URL optional)
import type { ChildProcess } from 'node:child_process';
import { benchRedis, child, nextMessage, percentile } from './cluster_bench_support.js';
import { newBenchData, removeBenchData, type BenchPeer } from './production_node.js';

const SOCKETS = Number(process.argv[2] ?? 2000);
const RATE_HZ = 9;
const WARMUP_MS = 1500;
const MEASURE_MS = Number(process.env.MEASURE_S ?? 8) * 1000;
const SOCKETS_PER_CLIENT = 500;

type Mode = 'bare ws relay' | 'one node' | 'two nodes via Redis';
interface Result {
  mode: Mode;
  sent: number;
  received: number;
  p50: number;
  p99: number;
  max: number;
}

const redis = await benchRedis();

async function run(mode: Mode): Promise<Result> {
  // Both nodes of the pair share one namespace: they are one deployment.
  const ns = `${redis.namespace}-two`;
  const data = newBenchData();
  const node = (kind: string, url: string, seed: boolean): ChildProcess =>
    child('./relay_cluster_node.ts', [
      kind,
      SOCKETS,
      url,
      ns,
      data.dataDir,
      data.schema ?? '',
      seed ? 'seed' : '',
    ]);
  // The first node writes the phones; the second opens the same data.
  const nodes: ChildProcess[] = [
    node(
      mode === 'bare ws relay' ? 'bare' : 'signaling',
      mode === 'two nodes via Redis' ? redis.url : '',
      true,
    ),
  ];
  const started = [await nextMessage<{ port: number; peers: BenchPeer[] }>(nodes[0])];
  if (mode === 'two nodes via Redis') {
    nodes.push(node('signaling', redis.url, false));
    started.push(await nextMessage<{ port: number; peers: BenchPeer[] }>(nodes[1]));
  }
  const ports = started.map((m) => m.port);
  const peers = started[0].peers;
  const clients: ChildProcess[] = [];
  for (let first = 0; first < SOCKETS; first += SOCKETS_PER_CLIENT) {
    const c = child('./relay_cluster_client.ts', [ports.join(','), RATE_HZ, WARMUP_MS, MEASURE_MS]);
    c.send({ first, peers: peers.slice(first, first + SOCKETS_PER_CLIENT) });
    clients.push(c);
  }
  await Promise.all(clients.map((p) => nextMessage(p)));
  // Joins on one node reach the other through Redis; give them a moment before traffic starts.
  await new Promise((r) => setTimeout(r, 500));
  const reports = await Promise.all(
    clients.map((p) => {
      const report = nextMessage<{ sent: number; latencies: number[] }>(p);
      p.send('go');
      return report;
    }),
  );
  await Promise.all(nodes.map((n) => new Promise((r) => (n.once('exit', r), n.kill()))));
  await removeBenchData(data);
  const all = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
  return {
    mode,
    sent: reports.reduce((s, r) => s + r.sent, 0),
    received: all.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.length ? all[all.length - 1] : NaN,
  };
}

const results: Result[] = [];
for (const mode of ['bare ws relay', 'one node', 'two nodes via Redis'] as const) {
  const r = await run(mode);
  results.push(r);
  process.stdout.write(
    `${r.mode.padEnd(20)} sent=${r.sent} received=${r.received} p50=${r.p50.toFixed(3)} ms p99=${r.p99.toFixed(3)} ms max=${r.max.toFixed(3)} ms\n`,
  );
}
redis.stop();
process.stdout.write(`\nrelay-hop latency, ${SOCKETS} sockets × ${RATE_HZ} messages/s, loopback (ms)\n`);
process.stdout.write('mode                 |    p50 |    p99 | delivered\n');
for (const r of results) {
  process.stdout.write(
    `${r.mode.padEnd(20)} | ${r.p50.toFixed(3).padStart(6)} | ${r.p99.toFixed(3).padStart(6)} | ${((100 * r.received) / r.sent).toFixed(2)}%\n`,
  );
}
process.exit(0);
