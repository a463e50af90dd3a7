// Relay-hop latency through the signaling server as `npm start` runs it (its cloud policy over
// SQLite, or PostgreSQL with BENCH_DATABASE_URL / DATABASE_URL; accounts, devices, relations and
// tokens written through the store) beside a bare `ws` relay doing the same JSON work, on loopback.
// Every socket sends a driving command to its partner 9 times a second; one hop's latency is
// receive time minus send time on the same clock. The relay runs in its own process and the
// sockets are spread over a few client processes, so the figures are the relay's, not the load
// generator's. The server's token re-check, ping and keepalive timers are shortened so that each
// fires, over every socket, while latency is measured. Both relays are driven at the same time
// (TOGETHER=0: one after the other), so a busy machine weighs on both alike.
// Run: npx tsx bench/relay.bench.ts [socket counts…]   (default 2000; ROUNDS=3, MEASURE_S=8,
// WARMUP_S=1.5, SOCKETS_PER_CLIENT=500; BENCH_WORKERS=N runs the signaling relay in N worker
// processes, as SIGNALING_WORKERS does; unset, as many as SIGNALING_WORKERS's default)
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchPeer } from './production_node.js';
import { benchDatabaseUrl } from './production_node.js';
import { defaultSignalingWorkers } from '../server/settings/index.js';

const COUNTS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0 && n % 2 === 0);
const SOCKET_COUNTS = COUNTS.length > 0 ? COUNTS : [2000];
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const RATE_HZ = 9;
const WARMUP_MS = Number(process.env.WARMUP_S ?? 1.5) * 1000;
const MEASURE_MS = Number(process.env.MEASURE_S ?? 8) * 1000;
// Each client process sends and receives 9 frames a second per socket: at 500 sockets that is
// under half a core, so the clients keep up even at ten thousand sockets on a busy machine.
const SOCKETS_PER_CLIENT = Number(process.env.SOCKETS_PER_CLIENT ?? 500);
// Partners 2k and 2k+1 share a process, so that one clock stamps and reads their frames.
if (SOCKETS_PER_CLIENT < 2 || SOCKETS_PER_CLIENT % 2 !== 0)
  throw new Error('SOCKETS_PER_CLIENT must be even');
const TOGETHER = process.env.TOGETHER !== '0';
/** Relay processes of the signaling node, as SIGNALING_WORKERS sets them. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? defaultSignalingWorkers());
const TIMERS = {
  recheckMs: Number(process.env.BENCH_RECHECK_MS ?? 3000),
  pingMs: Number(process.env.BENCH_PING_MS ?? 5000),
  keepaliveMs: Number(process.env.BENCH_KEEPALIVE_MS ?? 6000),
};

interface Result {
  relay: 'bare' | 'signaling';
  sockets: number;
  sent: number;
  received: number;
  p50: number;
  p99: number;
  max: number;
  connectMs: number;
  /** Heap and resident memory added per open socket, in bytes. */
  heapPerSocket: number;
  rssPerSocket: number;
  loop: Loop;
}

/**
 * The relay's event loop while driven: busy share, CPU time (and the part of it in the kernel),
 * delay p99 and worst, longest and summed collector pause (ms).
 */
type Loop = {
  busy: number;
  cpuMs: number;
  kernelMs: number;
  loopP99: number;
  loopMax: number;
  gcMax: number;
  gcTotal: number;
  /** The relay workers' event-loop busy share and CPU time, when the node has them. */
  workers: Array<{ busy: number; cpuMs: number }>;
};

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

function child(script: string, args: Array<string | number>, gc = false): ChildProcess {
  return fork(here(script), args.map(String), {
    execArgv: [
      '--import',
      'tsx',
      ...(gc ? ['--expose-gc'] : []),
      ...(gc && process.env.BENCH_TRACE_GC ? ['--trace-gc'] : []),
      ...(gc && process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: 'inherit',
  });
}

function nextMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    // 'close', not 'exit': a large last message may still be on its way when the child has exited.
    const onClose = (code: number | null): void => reject(new Error(`child exited with ${code}`));
    proc.once('close', onClose);
    proc.once('message', (m) => {
      proc.off('close', onClose);
      resolve(m as T);
    });
  });
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Memory = { heapUsed: number; rss: number };

interface Prepared {
  kind: 'bare' | 'signaling';
  n: number;
  relay: ChildProcess;
  clients: ChildProcess[];
  connectMs: number;
  before: Memory;
  after: Memory;
}

/** Starts the relay and connects every socket; nothing is sent yet. */
async function prepare(kind: 'bare' | 'signaling', n: number): Promise<Prepared> {
  const relay = child(
    './relay_server_process.ts',
    [kind, n, TIMERS.recheckMs, TIMERS.pingMs, TIMERS.keepaliveMs, WORKERS],
    true,
  );
  const {
    port,
    peers,
    memory: before,
  } = await nextMessage<{ port: number; peers: BenchPeer[]; memory: Memory }>(relay);
  const t0 = performance.now();
  const clients: ChildProcess[] = [];
  for (let first = 0; first < n; first += SOCKETS_PER_CLIENT) {
    const p = child('./relay_client_process.ts', [port, RATE_HZ, WARMUP_MS, MEASURE_MS]);
    p.send({ first, peers: peers.slice(first, Math.min(n, first + SOCKETS_PER_CLIENT)) });
    clients.push(p);
  }
  await Promise.all(clients.map((p) => nextMessage(p)));
  const connectMs = performance.now() - t0;
  const asked = nextMessage<{ memory: Memory }>(relay);
  relay.send('memory');
  const { memory: after } = await asked;
  return { kind, n, relay, clients, connectMs, before, after };
}

/** Drives every socket for the warm-up and the measuring time, then stops the relay. */
async function measure(p: Prepared): Promise<Result> {
  p.relay.send({ drive: WARMUP_MS + MEASURE_MS });
  const reports = await Promise.all(
    p.clients.map((c) => {
      const report = nextMessage<{ sent: number; latencies: number[] }>(c);
      c.send('go');
      return report;
    }),
  );
  const loopAsked = nextMessage<Loop>(p.relay);
  p.relay.send('loop');
  const loop = await loopAsked;
  const exited = new Promise((r) => p.relay.once('exit', r));
  p.relay.send('stop');
  await exited;

  const all = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
  return {
    relay: p.kind,
    sockets: p.n,
    sent: reports.reduce((s, r) => s + r.sent, 0),
    received: all.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.length ? all[all.length - 1] : NaN,
    connectMs: p.connectMs,
    heapPerSocket: (p.after.heapUsed - p.before.heapUsed) / p.n,
    rssPerSocket: (p.after.rss - p.before.rss) / p.n,
    loop,
  };
}

/** Both relays; by default driven at the same time, so both see the same machine load. */
async function bothRelays(n: number): Promise<[Result, Result]> {
  if (!TOGETHER)
    return [await measure(await prepare('bare', n)), await measure(await prepare('signaling', n))];
  const bare = await prepare('bare', n);
  const sig = await prepare('signaling', n);
  const [b, s] = await Promise.all([measure(bare), measure(sig)]);
  return [b, s];
}

const ms = (v: number): string => `${v.toFixed(3)} ms`;
const delivered = (r: Result): string => `${((100 * r.received) / r.sent).toFixed(2)} %`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

process.stdout.write(
  `relay-hop latency, ${RATE_HZ} commands/s per socket, loopback; signaling server on ${benchDatabaseUrl() ? 'PostgreSQL' : 'SQLite'}` +
    `${process.env.REDIS_URL?.trim() ? ' + Redis' : ''}` +
    `${WORKERS > 1 ? ` with ${WORKERS} relay workers (event loop figures: the main process)` : ''}; ` +
    `token re-check every ${TIMERS.recheckMs} ms, ping every ${TIMERS.pingMs} ms, keepalive every ${TIMERS.keepaliveMs} ms; ` +
    `both relays ${TOGETHER ? 'driven at the same time' : 'one after the other'}\n`,
);
const rows: Array<{ round: number; bare: Result; sig: Result }> = [];
for (const n of SOCKET_COUNTS) {
  for (let round = 1; round <= ROUNDS; round++) {
    const [bare, sig] = await bothRelays(n);
    rows.push({ round, bare, sig });
    for (const r of [bare, sig]) {
      process.stdout.write(
        `round ${round} ${r.relay.padEnd(9)} sockets=${n} sent=${r.sent} received=${r.received} (${delivered(r)}) ` +
          `p50=${ms(r.p50)} p99=${ms(r.p99)} max=${ms(r.max)}; connecting took ${r.connectMs.toFixed(0)} ms; ` +
          `memory per socket: heap ${kib(r.heapPerSocket)}, rss ${kib(r.rssPerSocket)}; ` +
          `event loop busy ${(100 * r.loop.busy).toFixed(0)} %, CPU ${r.loop.cpuMs.toFixed(0)} ms (${r.loop.kernelMs.toFixed(0)} ms in the kernel), delay p99=${ms(r.loop.loopP99)} max=${ms(r.loop.loopMax)}, ` +
          `longest GC pause ${ms(r.loop.gcMax)} (${r.loop.gcTotal.toFixed(0)} ms in all)` +
          (r.loop.workers.length
            ? `; relay workers busy ${r.loop.workers.map((w) => (100 * w.busy).toFixed(0)).join('/')} %, CPU ${r.loop.workers.map((w) => w.cpuMs.toFixed(0)).join('/')} ms`
            : '') +
          '\n',
      );
    }
  }
}
process.stdout.write(
  '\nsockets | round | bare p99 | signaling p50 | signaling p99 | ratio | delivered | heap/socket | rss/socket\n',
);
for (const { round, bare, sig } of rows) {
  process.stdout.write(
    `${String(sig.sockets).padStart(7)} | ${String(round).padStart(5)} | ${bare.p99.toFixed(3).padStart(8)} | ` +
      `${sig.p50.toFixed(3).padStart(13)} | ${sig.p99.toFixed(3).padStart(13)} | ${(sig.p99 / bare.p99).toFixed(2).padStart(5)} | ` +
      `${delivered(sig).padStart(9)} | ${kib(sig.heapPerSocket).padStart(11)} | ${kib(sig.rssPerSocket).padStart(10)}\n`,
  );
}
process.exit(0);
