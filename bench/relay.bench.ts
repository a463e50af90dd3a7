// Relay-hop latency through the signaling server beside a bare `ws` relay, on loopback.
// Every socket sends a driving command to its partner 9 times a second; one hop's latency is
// receive time minus send time on the same clock. The relay runs in its own process and the
// sockets are spread over a few client processes, so the figures are the relay's, not the load
// generator's. Run: npx tsx bench/relay.bench.ts [socket counts…]   (MEASURE_S=8 by default)
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const COUNTS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SOCKET_COUNTS = COUNTS.length > 0 ? COUNTS : [100, 1000, 2000];
const RATE_HZ = 9;
const WARMUP_MS = 1500;
const MEASURE_MS = Number(process.env.MEASURE_S ?? 8) * 1000;
const SOCKETS_PER_CLIENT = 500;

interface Result {
  relay: string;
  sockets: number;
  sent: number;
  received: number;
  p50: number;
  p99: number;
  max: number;
  connectMs: number;
}

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

function child(script: string, args: Array<string | number>): ChildProcess {
  return fork(here(script), args.map(String), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

function firstMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(kind: 'bare' | 'signaling', n: number): Promise<Result> {
  const relay = child('./relay_server_process.ts', [kind, n]);
  const { port } = await firstMessage<{ port: number }>(relay);
  const t0 = performance.now();
  const procs: ChildProcess[] = [];
  for (let first = 0; first < n; first += SOCKETS_PER_CLIENT) {
    const last = Math.min(n, first + SOCKETS_PER_CLIENT);
    procs.push(child('./relay_client_process.ts', [port, first, last, RATE_HZ, WARMUP_MS, MEASURE_MS]));
  }
  await Promise.all(procs.map((p) => firstMessage(p)));
  const connectMs = performance.now() - t0;
  const reports = await Promise.all(
    procs.map((p) => {
      const report = firstMessage<{ sent: number; latencies: number[] }>(p);
      p.send('go');
      return report;
    }),
  );
  relay.kill();

  const all = new Float64Array(reports.reduce((s, r) => s + r.latencies.length, 0));
  let at = 0;
  for (const r of reports) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  return {
    relay: kind === 'bare' ? 'bare ws relay' : 'signaling server',
    sockets: n,
    sent: reports.reduce((s, r) => s + r.sent, 0),
    received: all.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.length ? all[all.length - 1] : NaN,
    connectMs,
  };
}

const results: Result[] = [];
for (const n of SOCKET_COUNTS) {
  for (const kind of ['bare', 'signaling'] as const) {
    const r = await run(kind, n);
    results.push(r);
    process.stdout.write(
      `${r.relay.padEnd(17)} sockets=${String(n).padStart(5)} sent=${r.sent} received=${r.received} ` +
        `p50=${r.p50.toFixed(3)} ms p99=${r.p99.toFixed(3)} ms max=${r.max.toFixed(3)} ms (connecting all took ${r.connectMs.toFixed(0)} ms)\n`,
    );
  }
}
process.stdout.write(`\nrelay-hop latency (ms), ${RATE_HZ} messages/second per socket, loopback\n`);
process.stdout.write('sockets | bare p50 | bare p99 | signaling p50 | signaling p99\n');
for (const n of SOCKET_COUNTS) {
  const bare = results.find((r) => r.sockets === n && r.relay.startsWith('bare'));
  const sig = results.find((r) => r.sockets === n && r.relay.startsWith('signaling'));
  if (bare && sig) {
    process.stdout.write(
      `${String(n).padStart(7)} | ${bare.p50.toFixed(3).padStart(8)} | ${bare.p99.toFixed(3).padStart(8)} | ` +
        `${sig.p50.toFixed(3).padStart(13)} | ${sig.p99.toFixed(3).padStart(13)}\n`,
    );
  }
}
