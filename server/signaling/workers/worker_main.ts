// A relay worker of a signaling node: serves the connections its hub (the node's main process)
// hands over, asks the hub about tokens and permissions, and reaches its sibling workers over
// direct links. Started by `hub.ts`, never by hand.
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pino } from 'pino';
import { processMemory } from './memory.js';
import { startSignalingServer, type SignalingServer } from '../signaling_server.js';
import type { HubMessage, WorkerMessage, WorkerSetup } from './ipc_messages.js';
import { HubPolicy } from './hub_policy.js';
import { SiblingLinks } from './sibling_links.js';
import { WorkerRouter } from './worker_router.js';
import { TrustedProxies } from '../../security/client_address.js';
import { Registry } from 'prom-client';
import { relayMetrics } from '../../metrics/relay_metrics.js';

// The hub adds these up with its own at every scrape of /metrics.
const registry = new Registry();

function toHub(m: WorkerMessage): void {
  // The hub gone means this process is about to end anyway (see 'disconnect').
  if (process.connected) process.send?.(m);
}

let server: SignalingServer | null = null;
let router: WorkerRouter | null = null;
let policy: HubPolicy | null = null;
function adopt(c: number, socket: Socket | undefined): void {
  // The hub hands connections only to a worker that said it started; a closed one may arrive empty.
  if (!server || !socket) {
    socket?.destroy();
    toHub({ t: 'closed', c });
    return;
  }
  socket.once('close', () => toHub({ t: 'closed', c }));
  server.adopt(socket);
}

async function start(setup: WorkerSetup): Promise<void> {
  const log = pino({ level: setup.logLevel }).child({ worker: setup.workerId });
  const links: SiblingLinks = new SiblingLinks({
    selfId: setup.workerId,
    secret: setup.linkSecret,
    path: setup.linkPath,
    log,
    deliver: (to, text) => router?.deliverHere(to, text),
  });
  await links.listen();
  policy = new HubPolicy(toHub);
  router = new WorkerRouter(setup.workerId, links, toHub);
  server = await startSignalingServer({
    policy,
    router,
    listen: false,
    tls: setup.tls,
    logger: log,
    timeouts: setup.timeouts,
    tokenRecheckMs: setup.tokenRecheckMs,
    pingIntervalMs: setup.pingIntervalMs,
    keepaliveIntervalMs: setup.keepaliveIntervalMs,
    maxConnections: setup.maxConnections,
    trustedProxies: TrustedProxies.parse(setup.trustedProxies),
    forwardedCounts: policy.forwardedCounts(),
    metrics: relayMetrics(registry),
    idleBeforeMoveMs: setup.idleBeforeMoveMs,
  });
  toHub({ t: 'started' });
}

let loadSince = performance.eventLoopUtilization();
let cpuSince = process.cpuUsage();

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  void (server?.close() ?? Promise.resolve()).finally(() => process.exit(code));
}

process.on('message', (raw: unknown, handle: unknown) => {
  const m = raw as HubMessage;
  switch (m.t) {
    case 'setup':
      start(m.setup).catch((err: unknown) => {
        process.stderr.write(`relay worker could not start: ${(err as Error).message}\n`);
        process.exit(1);
      });
      return;
    case 'conn':
      adopt(m.c, handle as Socket | undefined);
      return;
    case 'beat':
      toHub({ t: 'beat' });
      return;
    case 'shed':
      server?.shed(m.n);
      return;
    case 'stop':
      stop(0);
      return;
    case 'memory': {
      // Started with --expose-gc (a benchmark): what is held, not what waits for the collector.
      const gc = (globalThis as { gc?: () => void }).gc;
      // Twice: what the first collection frees can hold more garbage alive until the second.
      gc?.();
      gc?.();
      toHub({ t: 'memory', ...processMemory() });
      return;
    }
    case 'tls':
      server?.setTls(m.tls);
      return;
    case 'metrics':
      void registry.getMetricsAsJSON().then((series) => toHub({ t: 'metrics', id: m.id, s: series }));
      return;
    case 'load': {
      const cpu = process.cpuUsage(cpuSince);
      toHub({
        t: 'load',
        busy: performance.eventLoopUtilization(loadSince).utilization,
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
      loadSince = performance.eventLoopUtilization();
      cpuSince = process.cpuUsage();
      return;
    }
    default:
      if (router?.heard(m)) return;
      policy?.heard(m, (id) => toHub({ t: 'ack', id }));
  }
});
// Without its hub the node is gone: the phones reconnect to a node that is there.
process.on('disconnect', () => stop(1));
// The hub decides when this worker stops: a signal to the whole group (Ctrl-C, a service manager)
// reaches the hub too, which then stops its workers in order.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
