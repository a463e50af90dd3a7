// Reconnect storm: 1,000 phones on node A of a two-node signaling deployment (the server as
// `npm start` runs it, both nodes on the same data, with real accounts, relations and tokens)
// sharing routes through Redis; node A is killed (SIGKILL) and every phone reconnects, with the app's backoff,
// to node B. Prints the time until 95% and 100% are connected again, the peak rate of accepted
// connections node B saw (per 100 ms and per second), and how long B's phones waited for the
// killed node's peers to be reported gone.
// Run: npx tsx bench/reconnect_storm.bench.ts [clients]   (REDIS_URL optional)
import type { ChildProcess } from 'node:child_process';
import { benchRedis, child, nextMessage, percentile } from './cluster_bench_support.js';
import { newBenchData, removeBenchData, type BenchPeer } from './production_node.js';

const CLIENTS = Number(process.argv[2] ?? 1000);
const PER_PROCESS = 250;
const LIMIT_MS = 30_000;
const now = (): number => performance.timeOrigin + performance.now();

const redis = await benchRedis();
const ns = `${redis.namespace}-storm`;
const data = newBenchData();
const node = (seed: boolean): ChildProcess =>
  child('./relay_cluster_node.ts', [
    'signaling',
    CLIENTS,
    redis.url,
    ns,
    data.dataDir,
    data.schema ?? '',
    seed ? 'seed' : '',
  ]);
// Node A writes the phones; node B opens the same data.
const nodeA = node(true);
const { port: portA, peers } = await nextMessage<{ port: number; peers: BenchPeer[] }>(nodeA);
const nodeB = node(false);
const { port: portB } = await nextMessage<{ port: number }>(nodeB);

const procs: ChildProcess[] = [];
for (let first = 0; first < CLIENTS; first += PER_PROCESS) {
  const p = child('./reconnect_storm_client.ts', [`${portA},${portB}`]);
  p.send(peers.slice(first, first + PER_PROCESS));
  procs.push(p);
}
await Promise.all(procs.map((p) => nextMessage(p)));
await new Promise((r) => setTimeout(r, 1000));

const killedAt = now();
nodeA.kill('SIGKILL');
// Wait for everyone to be back, bounded.
type Report = {
  settled: number;
  clients: Array<{ droppedAt: number | null; backAt: number | null; attempts: number }>;
};
let reports: Report[] = [];
for (;;) {
  await new Promise((r) => setTimeout(r, 500));
  const done = now() - killedAt > LIMIT_MS;
  if (!done) {
    // Ask B how many it holds by its accept log; the clients know exactly, but asking them ends them.
    const { accepted } = await ask<{ accepted: number[] }>(nodeB);
    if (accepted.filter((t) => t >= killedAt).length < CLIENTS) continue;
  }
  reports = await Promise.all(procs.map((p) => ask<Report>(p)));
  break;
}
const { accepted } = await ask<{ accepted: number[] }>(nodeB);
await new Promise((r) => (nodeB.once('exit', r), nodeB.kill()));
await removeBenchData(data);
redis.stop();

function ask<T>(proc: ChildProcess): Promise<T> {
  const reply = nextMessage<T>(proc);
  proc.send('report');
  return reply;
}

const clients = reports.flatMap((r) => r.clients);
const back = Float64Array.from(
  clients.filter((c) => c.backAt !== null).map((c) => (c.backAt as number) - killedAt),
).sort();
const dropped = clients.filter((c) => c.droppedAt !== null).length;
const noticed = Float64Array.from(
  clients.filter((c) => c.droppedAt !== null).map((c) => (c.droppedAt as number) - killedAt),
).sort();
const attempts = clients.reduce((s, c) => s + c.attempts, 0);
const at = (share: number): string => {
  const need = Math.ceil(share * CLIENTS);
  return back.length >= need ? `${back[need - 1].toFixed(0)} ms` : `not within ${LIMIT_MS} ms`;
};
const after = accepted.filter((t) => t >= killedAt).map((t) => t - killedAt);
const peak = (windowMs: number): number => {
  let best = 0;
  for (let i = 0, j = 0; j < after.length; j++) {
    while (after[j] - after[i] >= windowMs) i++;
    best = Math.max(best, j - i + 1);
  }
  return (best * 1000) / windowMs;
};
after.sort((a, b) => a - b);

process.stdout.write(`reconnect storm: ${CLIENTS} clients on node A, node A killed, loopback\n`);
process.stdout.write(
  `dropped: ${dropped} (the last noticed after ${noticed.length ? noticed[noticed.length - 1].toFixed(0) : '-'} ms), ` +
    `connected again: ${back.length}, connection attempts: ${attempts}\n`,
);
process.stdout.write(
  `95% connected again after ${at(0.95)}, 100% after ${at(1)} (median ${percentile(back, 50).toFixed(0)} ms)\n`,
);
process.stdout.write(
  `node B accepted ${after.length} connections; peak rate ${peak(100).toFixed(0)}/s over 100 ms, ${peak(1000).toFixed(0)}/s over 1 s\n`,
);
process.exit(0);
