import type { AddressInfo } from 'node:net';
import { pino, type Logger } from 'pino';
import type { SignalingPolicy } from '../policy.js';
import { LocalRouter, type Router } from '../cluster/router.js';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, type HttpTimeouts } from '../../security/connection_cap.js';
import { TrustedProxies } from '../../security/client_address.js';
import type { ServiceMetrics } from '../../metrics/service_metrics.js';
import { CauseLog } from '../cause_log.js';
import { listenDeep, originOf } from '../node_plumbing.js';
import { readWorkerMessage, type WorkerMessage } from './ipc_messages.js';
import { processMemory, type ProcessMemory } from './memory.js';
import { WorkerPool, type Slot } from './worker_pool.js';
import { HubDirectory } from './hub_directory.js';
import { HubAnswers } from './hub_answers.js';
import { HubAccept } from './hub_accept.js';
import { Heartbeat } from './heartbeat.js';

export interface RelayWorkersOptions {
  /** How many relay processes serve the port. */
  workers: number;
  /** The cloud service's answers; the workers ask through the hub. */
  policy: SignalingPolicy;
  /** Reaches the other nodes; without it this node is the only one. */
  router?: Router;
  port?: number;
  host?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  logger?: Logger;
  logLevel?: string;
  timeouts?: HttpTimeouts;
  maxConnectionsPerAddress?: number;
  tokenRecheckMs?: number;
  pingIntervalMs?: number;
  keepaliveIntervalMs?: number;
  /** Open sockets per worker beyond which it answers 503. */
  maxConnectionsPerWorker?: number;
  /** How long a stop waits for the workers to close their sockets before they are killed. */
  stopGraceMs?: number;
  /** Reverse proxies whose X-Forwarded-For names the phone; their own connections are not capped. */
  trustedProxies?: TrustedProxies;
  /** The node's `/metrics`: the workers' series are gathered into it at each scrape. */
  metrics?: ServiceMetrics;
  /** A socket without a frame either way for this long may be moved to a less busy worker; default 10 s. */
  idleBeforeMoveMs?: number;
  /** Whatever else the node's readiness needs (the store answers, the disk has room); default always. */
  ready?: () => boolean;
  /** How often the hub asks each worker for a sign of life; default 250 ms. */
  heartbeatMs?: number;
  /** Silent this long, a worker gets no new sockets and the node says it is not ready; default 600 ms. */
  hungAfterMs?: number;
  /** Silent this long, a worker is killed and replaced; default 1 s. */
  killAfterMs?: number;
}

export interface RelayWorkers {
  readonly port: number;
  readonly url: string;
  /** Peer ids with an open socket on this node. */
  peers(): string[];
  ready(): boolean;
  /** True while a worker misses its heartbeat. */
  hung(): boolean;
  /** The id of the worker holding the peer's socket, when it is on this node. */
  holder(peerId: string): string | undefined;
  /** The workers running now, with the connections handed to each. */
  workers(): Array<{ id: string; pid: number | undefined; connections: number }>;
  /** Each worker's event-loop busy share and CPU time since the previous call. */
  load(): Promise<Array<{ id: string; busy: number; cpuMs: number }>>;
  /** Heap and resident memory of the whole node: the hub and every worker. */
  memory(): Promise<ProcessMemory>;
  /** A renewed certificate: every worker serves it to the connections from now on. */
  setTls(next: { cert: string | Buffer; key: string | Buffer }): void;
  close(): Promise<void>;
}

/** A worker that died is started again after this, doubling while it keeps dying, up to 5 s. */
const RESPAWN_MS = 250;

/**
 * The relay of one node spread over several worker processes on one port. This process (the hub)
 * accepts every connection, counts it against its address, and hands it to the least busy worker;
 * it keeps the node's directory (which worker holds which peer), answers the workers' policy
 * questions, passes revocations and permission changes to all of them, reports presence, and is
 * the node towards the other nodes. Frames between two workers go over their direct link.
 */
export async function startRelayWorkers(options: RelayWorkersOptions): Promise<RelayWorkers> {
  const hub = new Hub(options);
  await hub.start();
  return hub.handle();
}

class Hub {
  private readonly log: Logger;
  private readonly flood: CauseLog;
  private readonly policy: SignalingPolicy;
  private readonly router: Router;
  private readonly pool: WorkerPool;
  private readonly directory: HubDirectory;
  private readonly answers: HubAnswers;
  private readonly accept: HubAccept;
  private readonly heartbeat: Heartbeat;
  private readonly stopPolicy: () => void;
  private closing = false;
  private deaths = 0;
  private lastReady: boolean;
  /** While the first workers start: called as each says it started. */
  private onStarted: (() => void) | null = null;
  private port = 0;
  private url = '';

  constructor(private readonly options: RelayWorkersOptions) {
    const log = (options.logger ?? pino({ level: 'info' })).child({ component: 'signaling-hub' });
    this.log = log;
    this.flood = new CauseLog(log);
    this.policy = options.policy;
    this.router = options.router ?? new LocalRouter();
    const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
    const closing = (): boolean => this.closing;
    this.pool = new WorkerPool(log, this.sharedSetup(), this.initialTls(), options.stopGraceMs ?? 3000, {
      message: (slot, m) => this.onWorkerMessage(slot, m),
      exit: (slot, code, signal) => this.exited(slot, code, signal),
      closing,
    });
    this.directory = new HubDirectory(this.pool, this.router, this.policy, log, this.flood);
    this.answers = new HubAnswers(this.pool, this.policy, log, perAddress, closing);
    const proxies = options.trustedProxies ?? TrustedProxies.none;
    this.accept = new HubAccept(this.pool, proxies, this.flood, perAddress, closing);
    this.lastReady = this.router.ready();
    options.metrics?.watchWorkers(
      () => this.pool.started().length,
      () => this.answers.workerSeries(),
    );
    this.heartbeat = new Heartbeat(
      this.pool,
      log,
      {
        heartbeatMs: options.heartbeatMs ?? 250,
        hungAfterMs: options.hungAfterMs ?? 600,
        killAfterMs: options.killAfterMs ?? 1000,
      },
      () => (this.closing ? null : this.pool.spawn()),
      () => this.readyChanged(),
    );
    this.stopPolicy = this.watchPolicy();
  }

  /** Every worker up, then the other nodes reached, then the port open. */
  async start(): Promise<void> {
    const { options, log } = this;
    // Every worker must be up before the port opens: a phone connecting now finds a worker.
    const count = Math.max(1, Math.floor(options.workers));
    await this.startWorkers(count);
    await this.router.start(
      this.directory.routerHost({
        permissionsChanged: (change) => this.answers.permissionsToWorkers(change),
        readyChanged: () => this.readyChanged(),
      }),
    );
    for (const slot of this.pool.slots.values()) this.pool.send(slot, { t: 'ready', v: this.nodeReady() });
    this.lastReady = this.nodeReady();
    const host = options.host ?? '0.0.0.0';
    await listenDeep(this.accept.server, options.port ?? 4000, host, log);
    this.port = (this.accept.server.address() as AddressInfo).port;
    this.url = originOf(Boolean(options.tls), host, this.port);
    log.info({ port: this.port, tls: Boolean(options.tls), workers: count }, 'signaling server listening');
  }

  handle(): RelayWorkers {
    const { pool, directory, answers } = this;
    return {
      port: this.port,
      url: this.url,
      peers: () => directory.peers(),
      ready: () => this.nodeReady(),
      hung: () => pool.anyHung(),
      holder: (peerId) => directory.holder(peerId),
      workers: () => pool.started().map((s) => ({ id: s.id, pid: s.proc.pid, connections: s.open })),
      async memory() {
        const theirs = await answers.memory();
        return theirs.reduce(
          (sum, m) => ({
            heapUsed: sum.heapUsed + m.heapUsed,
            codeUsed: sum.codeUsed + m.codeUsed,
            rss: sum.rss + m.rss,
          }),
          processMemory(),
        );
      },
      load: () => answers.load(),
      setTls: (next) => pool.renewTls(next),
      close: () => this.close(),
    };
  }

  private sharedSetup(): ConstructorParameters<typeof WorkerPool>[1] {
    const o = this.options;
    return {
      logLevel: o.logLevel ?? this.log.level,
      timeouts: o.timeouts,
      tokenRecheckMs: o.tokenRecheckMs,
      pingIntervalMs: o.pingIntervalMs,
      keepaliveIntervalMs: o.keepaliveIntervalMs,
      maxConnections: o.maxConnectionsPerWorker,
      trustedProxies: [...(o.trustedProxies ?? TrustedProxies.none).entries],
      idleBeforeMoveMs: o.idleBeforeMoveMs,
    };
  }

  private initialTls(): { cert: string; key: string } | undefined {
    const tls = this.options.tls;
    return tls ? { cert: tls.cert.toString(), key: tls.key.toString() } : undefined;
  }

  private startWorkers(count: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let up = 0;
      this.onStarted = () => {
        if (++up === count) {
          this.onStarted = null;
          resolve();
        }
      };
      for (let i = 0; i < count; i++) {
        const slot = this.pool.spawn();
        slot.proc.once('exit', () => {
          if (!slot.started) reject(new Error(`relay worker ${slot.id} did not start`));
        });
      }
    });
  }

  private watchPolicy(): () => void {
    const { policy, router, pool, answers } = this;
    const stopRevoked = policy.onRevoked?.((accountId) => {
      pool.tell({ t: 'revoked', a: accountId });
      router.revoked(accountId);
    });
    const stopChanges = policy.onPermissionsChanged?.((change) =>
      Promise.all([answers.permissionsToWorkers(change), router.permissionsChanged(change)]).then(
        () => undefined,
      ),
    );
    return () => {
      stopRevoked?.();
      stopChanges?.();
    };
  }

  /** Ready while the other nodes are in reach and no worker misses its heartbeat. */
  private nodeReady(): boolean {
    if (!this.router.ready() || this.pool.anyHung()) return false;
    return this.options.ready?.() ?? true;
  }

  private readyChanged(): void {
    const now = this.nodeReady();
    if (now === this.lastReady) return;
    this.lastReady = now;
    this.pool.tell({ t: 'ready', v: now });
  }

  private onWorkerMessage(slot: Slot, raw: unknown): void {
    this.heartbeat.heard(slot);
    const m = readWorkerMessage(raw);
    if (!m) {
      this.log.error({ worker: slot.id }, 'unreadable message from a worker');
      return;
    }
    if (m.t === 'started') this.workerStarted(slot);
    else this.heard(slot, m);
  }

  private workerStarted(slot: Slot): void {
    slot.started = true;
    this.pool.send(slot, this.directory.syncOf(slot));
    this.pool.send(slot, { t: 'ready', v: this.nodeReady() });
    this.deaths = 0;
    this.log.info({ worker: slot.id, pid: slot.proc.pid }, 'relay worker started');
    this.onStarted?.();
    // A worker that takes a dead one's place starts empty: the others give it their surplus.
    if (!this.onStarted) this.pool.rebalance();
  }

  private heard(slot: Slot, m: WorkerMessage): void {
    const { directory, answers } = this;
    switch (m.t) {
      case 'ask':
        void answers.answer(slot, m.id, m.q, m.args);
        return;
      case 'claim':
        if (!this.closing) directory.claimed(slot, m.p, m.a);
        return;
      case 'release':
        if (!this.closing) directory.released(slot, m.p);
        return;
      case 'moving':
        directory.moving(slot, m.p, () => this.closing);
        return;
      case 'forward':
        directory.forward(m.p, m.n, m.text);
        return;
      case 'ack':
        answers.acked(m.id, slot);
        return;
      case 'closed':
        this.accept.closed(slot, m.c);
        return;
      case 'give':
        answers.give(m.id, slot);
        return;
      case 'metrics':
        answers.metricsIn(m.id, m.s);
        return;
      case 'memory':
        answers.memoryIn(slot, m);
        return;
      case 'load':
        answers.loadIn(slot, m);
        return;
      case 'started':
      case 'beat':
        return;
    }
  }

  private exited(slot: Slot, code: number | null, signal: string | null): void {
    this.pool.slots.delete(slot.id);
    this.accept.exited(slot);
    this.answers.exited(slot);
    if (this.closing) return;
    // A retired worker stops without telling which of its phones left: they all did.
    this.directory.releaseAll(slot);
    this.pool.tell({ t: 'gone', n: slot.id });
    if (slot.stopping) return;
    if (!slot.killed)
      this.log.error({ worker: slot.id, code, signal }, 'relay worker died: its sockets are gone');
    this.options.metrics?.workerDied();
    this.readyChanged();
    // A hung worker's stand-in is on its way already; one that keeps crashing by itself is started
    // again more and more slowly.
    if (slot.replacement && this.pool.slots.has(slot.replacement.id)) return;
    const wait = slot.killed ? 0 : Math.min(5000, RESPAWN_MS * 2 ** this.deaths++);
    setTimeout(() => {
      if (!this.closing) this.pool.spawn();
    }, wait).unref();
  }

  private async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.heartbeat.stop();
    this.stopPolicy();
    const stopped = new Promise<void>((resolve) => this.accept.server.close(() => resolve()));
    // The other nodes hear at once that this node's sockets are gone.
    const departed = this.router.depart();
    await this.pool.stopAll();
    this.directory.clear();
    await departed;
    await this.router.close();
    await stopped;
    this.pool.removeLinks();
  }
}
