import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pino, type Logger } from 'pino';
import {
  tokenStillHolds,
  type MaybePromise,
  type PeerPermissionChange,
  type SignalingPolicy,
} from '../policy.js';
import { LocalRouter, type RemotePeer, type Router, type RouterHost } from '../cluster/router.js';
import { AddressCounts, addressKey, type HttpTimeouts } from '../../security/connection_cap.js';
import { TrustedProxies } from '../../security/client_address.js';
import type { ServiceMetrics, WorkerSeries } from '../../metrics/service_metrics.js';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from '../signaling_server.js';
import {
  readWorkerMessage,
  type HubMessage,
  type PeerEntry,
  type PolicyQuestion,
  type WorkerSetup,
} from './ipc_messages.js';
import { processMemory, type ProcessMemory } from './memory.js';
import { aged } from '../command_frame.js';
import { loopLag } from '../loop_lag.js';
import { CauseLog } from '../cause_log.js';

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

interface Slot {
  readonly id: string;
  readonly proc: ChildProcess;
  readonly linkPath: string;
  started: boolean;
  stopping: boolean;
  /** Connections handed to it and not yet closed. */
  open: number;
  /** When it last said anything (monotonic). */
  lastHeard: number;
  /** Missed its heartbeat: it gets no new sockets, and the node is not ready while it lasts. */
  hung: boolean;
  /** Killed for not answering: replaced at once, not after the back-off of a worker that crashes. */
  killed: boolean;
  /** Started when it missed its heartbeat, to take its place without waiting for its kill. */
  replacement: Slot | null;
}

/** A permission change waits this long for a worker's confirmation; a worker that does not answer is stuck or dying. */
const ACK_TIMEOUT_MS = 2000;
/** A phone moved to another worker that has not come back within this is gone: its partners hear "leave". */
const MOVE_WAIT_MS = 5000;
/** How often the hub looks whether the workers' loads drifted apart. */
const REBALANCE_MS = 15_000;
/** A worker holding this many sockets more than an even share gives the surplus to the others. */
const REBALANCE_SLACK = 2;
/** A worker that died is started again after this, doubling while it keeps dying, up to 5 s. */
const RESPAWN_MS = 250;

const WORKER_ENTRY = fileURLToPath(new URL('./worker_main.ts', import.meta.url));
/** The TypeScript loader the workers start with, found from here so that any working directory does. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * The relay of one node spread over several worker processes on one port. This process (the hub)
 * accepts every connection, counts it against its address, and hands it to the least busy worker;
 * it keeps the node's directory (which worker holds which peer), answers the workers' policy
 * questions, passes revocations and permission changes to all of them, reports presence, and is
 * the node towards the other nodes. Frames between two workers go over their direct link.
 */
export async function startRelayWorkers(options: RelayWorkersOptions): Promise<RelayWorkers> {
  const log = (options.logger ?? pino({ level: 'info' })).child({ component: 'signaling-hub' });
  const flood = new CauseLog(log);
  const policy = options.policy;
  const router = options.router ?? new LocalRouter();
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const counts = new AddressCounts(perAddress);
  const proxies = options.trustedProxies ?? TrustedProxies.none;
  // Sockets a trusted proxy carries, counted under the phone's address once a worker read it.
  const forwarded = new AddressCounts(perAddress);
  const tickets = new Map<number, { key: string; slot: Slot }>();
  let nextTicket = 1;
  const stopGraceMs = options.stopGraceMs ?? 3000;
  const heartbeatMs = options.heartbeatMs ?? 250;
  const hungAfterMs = options.hungAfterMs ?? 600;
  const killAfterMs = options.killAfterMs ?? 1000;
  // Only this user may reach the workers' link sockets; the secret proves a link is a sibling's.
  const linkDir = mkdtempSync(join(tmpdir(), 'relay-links-'));
  const linkSecret = randomBytes(24).toString('hex');
  // Renewed while running (`setTls`): workers started later get the current one.
  let tls = options.tls ? { cert: options.tls.cert.toString(), key: options.tls.key.toString() } : undefined;

  const slots = new Map<string, Slot>();
  const dir = new Map<string, { accountId: string; holder: Slot }>();
  /** `key` is null for a trusted proxy's connection, which is counted per socket it carries instead. */
  const handed = new Map<number, { key: string | null; slot: Slot }>();
  const acks = new Map<number, { waiting: Set<string>; done(): void }>();
  let nextConn = 1;
  let nextAck = 1;
  let nextWorker = 1;
  let closing = false;
  let deaths = 0;
  let lastReady = router.ready();

  function send(slot: Slot, m: HubMessage, handle?: net.Socket, sent?: (err: Error | null) => void): void {
    if (!slot.proc.connected) {
      sent?.(new Error('worker gone'));
      return;
    }
    try {
      if (handle) slot.proc.send(m, handle, { keepOpen: false }, sent);
      else slot.proc.send(m);
    } catch (err) {
      sent?.(err as Error);
    }
  }

  /** Every started worker hears it, but `except`. */
  function tell(m: HubMessage, except?: Slot): void {
    for (const slot of slots.values()) if (slot !== except && slot.started) send(slot, m);
  }

  function presence(peerId: string, online: boolean): void {
    try {
      policy.setOnline?.(peerId, online);
    } catch (err) {
      log.error({ err, peerId }, 'presence update failed');
    }
  }

  /** Tells every worker; resolves once each has dropped what it kept (or could not answer in time). */
  function permissionsToWorkers(change: PeerPermissionChange): Promise<void> {
    const waiting = new Set([...slots.values()].filter((s) => s.started).map((s) => s.id));
    if (waiting.size === 0) return Promise.resolve();
    const id = nextAck++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        log.warn({ workers: [...waiting] }, 'permission change not confirmed by every worker');
        finish();
      }, ACK_TIMEOUT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        acks.delete(id);
        resolve();
      };
      acks.set(id, { waiting, done: finish });
      tell({ t: 'perm', c: change, id });
    });
  }

  function acked(id: number, slot: Slot): void {
    const a = acks.get(id);
    if (!a) return;
    a.waiting.delete(slot.id);
    if (a.waiting.size === 0) a.done();
  }

  /** Ready while the other nodes are in reach and no worker misses its heartbeat. */
  function nodeReady(): boolean {
    if (!router.ready() || anyHung()) return false;
    return options.ready?.() ?? true;
  }

  function anyHung(): boolean {
    for (const slot of slots.values()) if (slot.hung) return true;
    return false;
  }

  function readyChanged(): void {
    const now = nodeReady();
    if (now === lastReady) return;
    lastReady = now;
    tell({ t: 'ready', v: now });
  }

  const outward: RouterHost = {
    localPeers: () => [...dir].map(([peerId, d]) => ({ peerId, accountId: d.accountId })),
    deliver(to, frame) {
      const here = dir.get(to);
      if (!here) return;
      // A command counts the time this process's loop stood still before reading it.
      const text = aged(frame, loopLag());
      if (text === null) flood.info({ peerId: to }, 'dropped: command too old');
      else send(here.holder, { t: 'deliver', p: to, text: text.toString() });
    },
    joined(peer, moved) {
      const here = dir.get(peer.peerId);
      // Connected again on another node: the worker that held it closes its stale socket.
      if (here) dir.delete(peer.peerId);
      else if (!moved) presence(peer.peerId, true);
      tell({ t: 'join', p: peer.peerId, a: peer.accountId, n: peer.nodeId, moved: moved || !!here });
    },
    left(peer) {
      if (dir.has(peer.peerId)) return;
      presence(peer.peerId, false);
      tell({ t: 'leave', p: peer.peerId, n: peer.nodeId });
    },
    revoked: (accountId) => tell({ t: 'revoked', a: accountId }),
    permissionsChanged: (change) => permissionsToWorkers(change),
    readyChanged,
  };

  function released(slot: Slot, peerId: string): void {
    if (dir.get(peerId)?.holder !== slot) return; // moved on since
    dir.delete(peerId);
    tell({ t: 'leave', p: peerId, n: slot.id }, slot);
    router.release(peerId);
    presence(peerId, false);
  }

  function claimed(slot: Slot, peerId: string, accountId: string): void {
    const before = dir.get(peerId);
    const elsewhere = router.remote(peerId);
    dir.set(peerId, { accountId, holder: slot });
    if (!before && !elsewhere) presence(peerId, true);
    // The worker that held it before (if any) hears of the newer socket and closes its own.
    tell({ t: 'join', p: peerId, a: accountId, n: slot.id, moved: !!before || !!elsewhere }, slot);
    router.claim(peerId, accountId);
  }

  function syncOf(slot: Slot): HubMessage {
    const peers: PeerEntry[] = [];
    for (const [peerId, d] of dir) if (d.holder !== slot) peers.push([peerId, d.accountId, d.holder.id]);
    for (const p of router.remotePeers())
      if (!dir.has(p.peerId)) peers.push([p.peerId, p.accountId, p.nodeId]);
    const siblings = [...slots.values()]
      .filter((s) => s !== slot && s.started)
      .map((s): [string, string] => [s.id, s.linkPath]);
    return { t: 'sync', peers, siblings };
  }

  function ask(q: PolicyQuestion, a: string[]): MaybePromise<unknown> {
    switch (q) {
      case 'takeAddress':
        throw new Error('answered by the hub itself');
      case 'accountForToken':
        return policy.accountForToken(a[0]);
      case 'tokenHolds':
        return tokenStillHolds(policy, a[0], a[1]);
      case 'ownsPeer':
        return policy.ownsPeer(a[0], a[1]);
      case 'hasRelation':
        return policy.hasRelation(a[0], a[1]);
      case 'canControl':
        return policy.canControl(a[0]);
      case 'relatedPeers':
        return policy.relatedPeers(a[0], a[1]);
    }
  }

  function takeAddress(slot: Slot, key: string): number | null {
    if (closing || !forwarded.take(key)) return null;
    const ticket = nextTicket++;
    tickets.set(ticket, { key, slot });
    return ticket;
  }

  function give(ticket: number, slot: Slot): void {
    const t = tickets.get(ticket);
    if (t?.slot !== slot) return;
    tickets.delete(ticket);
    forwarded.give(t.key);
  }

  async function answer(slot: Slot, id: number, q: PolicyQuestion, args: string[]): Promise<void> {
    if (q === 'takeAddress') {
      send(slot, { t: 'answer', id, v: takeAddress(slot, args[0]) });
      return;
    }
    try {
      send(slot, { t: 'answer', id, v: await ask(q, args) });
    } catch (err) {
      send(slot, { t: 'answer', id, err: (err as Error).message });
    }
  }

  function onWorkerMessage(slot: Slot, raw: unknown): void {
    slot.lastHeard = performance.now();
    if (slot.hung && !slot.killed) {
      slot.hung = false;
      log.warn({ worker: slot.id }, 'relay worker answers again');
      // Its stand-in is not needed after all.
      if (slot.replacement) retire(slot.replacement);
      slot.replacement = null;
      readyChanged();
    }
    const m = readWorkerMessage(raw);
    if (!m) {
      log.error({ worker: slot.id }, 'unreadable message from a worker');
      return;
    }
    switch (m.t) {
      case 'started':
        slot.started = true;
        send(slot, syncOf(slot));
        send(slot, { t: 'ready', v: nodeReady() });
        deaths = 0;
        log.info({ worker: slot.id, pid: slot.proc.pid }, 'relay worker started');
        onStarted?.();
        // A worker that takes a dead one's place starts empty: the others give it their surplus.
        if (!onStarted) rebalance();
        return;
      case 'ask':
        void answer(slot, m.id, m.q, m.args);
        return;
      case 'claim':
        if (!closing) claimed(slot, m.p, m.a);
        return;
      case 'release':
        if (!closing) released(slot, m.p);
        return;
      case 'moving': {
        // Kept as it is until the phone claims its place again (a claim writes a new entry); gone
        // if it does not.
        const entry = dir.get(m.p);
        if (entry?.holder !== slot) return;
        setTimeout(() => {
          if (!closing && dir.get(m.p) === entry) released(slot, m.p);
        }, MOVE_WAIT_MS).unref();
        return;
      }
      case 'forward': {
        const text = aged(m.text, loopLag());
        if (text === null) {
          flood.info({ peerId: m.p }, 'dropped: command too old');
          return;
        }
        const sibling = slots.get(m.n);
        if (sibling) {
          send(sibling, { t: 'deliver', p: m.p, text });
          return;
        }
        const away: RemotePeer | undefined = router.remote(m.p);
        if (away && !router.forward(away, text)) flood.debug({}, 'dropped: other nodes out of reach');
        return;
      }
      case 'ack':
        acked(m.id, slot);
        return;
      case 'closed': {
        const h = handed.get(m.c);
        if (h?.slot !== slot) return;
        handed.delete(m.c);
        if (h.key !== null) counts.give(h.key);
        slot.open--;
        return;
      }
      case 'give':
        give(m.id, slot);
        return;
      case 'metrics':
        metricsAnswers.get(m.id)?.(m.s);
        return;
      case 'memory':
        memoryAnswers.get(slot.id)?.(m);
        return;
      case 'load':
        loadAnswers.get(slot.id)?.(m);
        return;
      case 'beat':
        return;
    }
  }

  let onStarted: (() => void) | null = null;

  function spawn(): Slot {
    const id = `w${nextWorker++}-${randomBytes(3).toString('hex')}`;
    const proc = fork(WORKER_ENTRY, [], {
      // A benchmark's hub that may collect garbage on demand, or writes CPU profiles, has its
      // workers do the same.
      execArgv: [
        '--import',
        TS_LOADER,
        ...process.execArgv.filter((a) => a === '--expose-gc' || a.startsWith('--cpu-prof')),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const slot: Slot = {
      id,
      proc,
      linkPath: join(linkDir, `${id}.sock`),
      started: false,
      stopping: false,
      open: 0,
      lastHeard: performance.now(),
      hung: false,
      killed: false,
      replacement: null,
    };
    slots.set(id, slot);
    const setup: WorkerSetup = {
      workerId: id,
      linkPath: slot.linkPath,
      linkSecret,
      logLevel: options.logLevel ?? log.level,
      tls,
      timeouts: options.timeouts,
      tokenRecheckMs: options.tokenRecheckMs,
      pingIntervalMs: options.pingIntervalMs,
      keepaliveIntervalMs: options.keepaliveIntervalMs,
      maxConnections: options.maxConnectionsPerWorker,
      trustedProxies: [...proxies.entries],
      idleBeforeMoveMs: options.idleBeforeMoveMs,
    };
    send(slot, { t: 'setup', setup });
    proc.on('message', (m) => onWorkerMessage(slot, m));
    proc.on('error', (err) => {
      // A message still on its way to a worker that is stopping finds its channel closed: expected.
      if (!closing && !slot.stopping) log.warn({ worker: id, err: err.message }, 'relay worker error');
    });
    proc.once('exit', (code, signal) => exited(slot, code, signal));
    return slot;
  }

  function exited(slot: Slot, code: number | null, signal: string | null): void {
    slots.delete(slot.id);
    for (const [c, h] of handed) {
      if (h.slot !== slot) continue;
      handed.delete(c);
      if (h.key !== null) counts.give(h.key);
    }
    for (const [ticket, t] of tickets) if (t.slot === slot) give(ticket, slot);
    // It will not confirm what it was told: nothing waits for it any more.
    for (const id of [...acks.keys()]) acked(id, slot);
    memoryAnswers.get(slot.id)?.({ heapUsed: 0, codeUsed: 0, rss: 0 });
    loadAnswers.get(slot.id)?.({ busy: 0, cpuMs: 0 });
    if (closing) return;
    // A retired worker stops without telling which of its phones left: they all did.
    for (const [peerId, d] of [...dir]) if (d.holder === slot) released(slot, peerId);
    tell({ t: 'gone', n: slot.id });
    if (slot.stopping) return;
    if (!slot.killed) log.error({ worker: slot.id, code, signal }, 'relay worker died: its sockets are gone');
    options.metrics?.workerDied();
    readyChanged();
    // A hung worker's stand-in is on its way already; one that keeps crashing by itself is started
    // again more and more slowly.
    if (slot.replacement && slots.has(slot.replacement.id)) return;
    const wait = slot.killed ? 0 : Math.min(5000, RESPAWN_MS * 2 ** deaths++);
    setTimeout(() => {
      if (!closing) spawn();
    }, wait).unref();
  }

  const metricsAnswers = new Map<number, (series: unknown[]) => void>();
  let nextMetricsAsk = 1;
  /** Each started worker's series; one that does not answer in time is left out of this scrape. */
  function workerSeries(): Promise<WorkerSeries[]> {
    return Promise.all(
      [...slots.values()]
        .filter((s) => s.started)
        .map(
          (slot) =>
            new Promise<WorkerSeries>((resolve) => {
              const id = nextMetricsAsk++;
              const timer = setTimeout(() => {
                metricsAnswers.delete(id);
                resolve([]);
              }, 2000);
              metricsAnswers.set(id, (series) => {
                clearTimeout(timer);
                metricsAnswers.delete(id);
                resolve(series as WorkerSeries);
              });
              send(slot, { t: 'metrics', id });
            }),
        ),
    );
  }
  options.metrics?.watchWorkers(() => [...slots.values()].filter((s) => s.started).length, workerSeries);

  const memoryAnswers = new Map<string, (m: ProcessMemory) => void>();
  const loadAnswers = new Map<string, (m: { busy: number; cpuMs: number }) => void>();

  /** Asks every worker and waits for each answer (a worker that exits meanwhile answers with `gone`). */
  function askAll<T>(
    answers: Map<string, (m: T) => void>,
    m: HubMessage,
  ): Promise<Array<T & { id: string }>> {
    return Promise.all(
      [...slots.values()].map(
        (slot) =>
          new Promise<T & { id: string }>((resolve) => {
            answers.set(slot.id, (a) => {
              answers.delete(slot.id);
              resolve({ ...a, id: slot.id });
            });
            send(slot, m);
          }),
      ),
    );
  }

  /** Stops a worker that is not needed: its sockets, if any, are told to go elsewhere. */
  function retire(slot: Slot): void {
    if (slot.stopping) return;
    slot.stopping = true;
    const kill = setTimeout(() => slot.proc.kill('SIGKILL'), stopGraceMs);
    kill.unref();
    slot.proc.once('exit', () => clearTimeout(kill));
    send(slot, { t: 'stop' });
  }

  /**
   * A worker that stops answering (stopped, or stuck in a loop) is killed: a stopped process cannot
   * close its sockets, and the hub keeps no copy of the sockets it handed over. Killed, its sockets
   * close with it, the frames in its buffers die with it, and its phones reconnect to a live worker.
   */
  function killHung(slot: Slot, silentMs: number): void {
    slot.killed = true;
    slot.hung = true;
    log.error(
      { worker: slot.id, pid: slot.proc.pid, silentMs: Math.round(silentMs) },
      'relay worker hung: killed',
    );
    slot.proc.kill('SIGKILL');
  }

  /**
   * Workers holding more than an even share close their surplus idle sockets; the phones reconnect
   * at once and are handed to the least busy worker. Sockets in a call stay where they are.
   */
  function rebalance(): void {
    const live = [...slots.values()].filter((s) => s.started && !s.stopping && !s.hung);
    if (live.length < 2) return;
    const total = live.reduce((sum, s) => sum + s.open, 0);
    const share = Math.ceil(total / live.length);
    for (const slot of live) {
      const surplus = slot.open - share;
      if (surplus > REBALANCE_SLACK) {
        log.info({ worker: slot.id, open: slot.open, share }, 'relay workers rebalanced');
        send(slot, { t: 'shed', n: surplus });
      }
    }
  }
  const rebalanceTimer = setInterval(rebalance, REBALANCE_MS);
  rebalanceTimer.unref();

  let lastBeat = performance.now();
  const beatTimer = setInterval(() => {
    // The store's side of readiness changes without telling: the workers hear it within a beat.
    readyChanged();
    const now = performance.now();
    // The hub itself was held up: the answers waiting in its channels are not read yet, so
    // nobody is judged on this round.
    const judge = now - lastBeat < 2 * heartbeatMs;
    lastBeat = now;
    for (const slot of slots.values()) {
      if (!slot.started || slot.stopping || slot.killed) continue;
      const silent = now - slot.lastHeard;
      if (judge && silent > killAfterMs) {
        killHung(slot, silent);
        continue;
      }
      if (judge && silent > hungAfterMs && !slot.hung) {
        slot.hung = true;
        log.warn({ worker: slot.id, silentMs: Math.round(silent) }, 'relay worker misses its heartbeat');
        // Starting takes a while: the stand-in starts now, so that it is there when the kill comes.
        if (!closing) slot.replacement = spawn();
        readyChanged();
      }
      send(slot, { t: 'beat' });
    }
  }, heartbeatMs);
  beatTimer.unref();

  const stopPolicyRevoked = policy.onRevoked?.((accountId) => {
    tell({ t: 'revoked', a: accountId });
    router.revoked(accountId);
  });
  const stopPolicyChanges = policy.onPermissionsChanged?.((change) =>
    Promise.all([permissionsToWorkers(change), router.permissionsChanged(change)]).then(() => undefined),
  );

  const accept = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    // A trusted proxy carries many phones: the worker counts each of its sockets under the phone's
    // address once it read the forwarded one (`takeAddress`).
    const key = proxies.trusts(socket.remoteAddress) ? null : addressKey(socket.remoteAddress);
    if (closing) {
      socket.destroy();
      return;
    }
    if (key !== null && !counts.take(key)) {
      flood.warn(
        { address: key, max: options.maxConnectionsPerAddress },
        'connection refused: too many from one address',
      );
      socket.destroy();
      return;
    }
    let best: Slot | null = null;
    for (const s of slots.values())
      if (s.started && !s.stopping && !s.hung && (!best || s.open < best.open)) best = s;
    if (!best) {
      if (key !== null) counts.give(key);
      socket.destroy();
      return;
    }
    const slot = best;
    const c = nextConn++;
    handed.set(c, { key, slot });
    slot.open++;
    send(slot, { t: 'conn', c }, socket, (err) => {
      if (!err) return;
      if (handed.delete(c)) {
        if (key !== null) counts.give(key);
        slot.open--;
      }
      socket.destroy();
    });
  });

  // Every worker must be up before the port opens: a phone connecting now finds a worker.
  const count = Math.max(1, Math.floor(options.workers));
  await new Promise<void>((resolve, reject) => {
    let up = 0;
    onStarted = () => {
      if (++up === count) {
        onStarted = null;
        resolve();
      }
    };
    for (let i = 0; i < count; i++) {
      const slot = spawn();
      slot.proc.once('exit', () => {
        if (!slot.started) reject(new Error(`relay worker ${slot.id} did not start`));
      });
    }
  });
  await router.start(outward);
  for (const slot of slots.values()) send(slot, { t: 'ready', v: nodeReady() });
  lastReady = nodeReady();

  const host = options.host ?? '0.0.0.0';
  await new Promise<void>((resolve, reject) => {
    accept.once('error', reject);
    accept.listen(options.port ?? 4000, host, 4096, () => {
      accept.off('error', reject);
      resolve();
    });
  });
  accept.on('error', (err) => log.error({ err }, 'server error'));
  const port = (accept.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  log.info({ port, tls: Boolean(options.tls), workers: count }, 'signaling server listening');

  return {
    port,
    url: `${options.tls ? 'wss' : 'ws'}://${shownHost}:${port}`,
    peers: () => [...dir.keys()],
    ready: nodeReady,
    hung: anyHung,
    holder: (peerId) => dir.get(peerId)?.holder.id,
    workers: () =>
      [...slots.values()]
        .filter((s) => s.started)
        .map((s) => ({ id: s.id, pid: s.proc.pid, connections: s.open })),
    async memory() {
      const theirs = await askAll(memoryAnswers, { t: 'memory' });
      return theirs.reduce(
        (sum, m) => ({
          heapUsed: sum.heapUsed + m.heapUsed,
          codeUsed: sum.codeUsed + m.codeUsed,
          rss: sum.rss + m.rss,
        }),
        processMemory(),
      );
    },
    load: () => askAll(loadAnswers, { t: 'load' }),
    setTls(next) {
      if (!tls) return;
      tls = { cert: next.cert.toString(), key: next.key.toString() };
      tell({ t: 'tls', tls });
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(beatTimer);
      clearInterval(rebalanceTimer);
      stopPolicyRevoked?.();
      stopPolicyChanges?.();
      const stopped = new Promise<void>((resolve) => accept.close(() => resolve()));
      // The other nodes hear at once that this node's sockets are gone.
      const departed = router.depart();
      await Promise.all(
        [...slots.values()].map(
          (slot) =>
            new Promise<void>((resolve) => {
              if (slot.proc.exitCode !== null || slot.proc.signalCode !== null) return resolve();
              slot.stopping = true;
              const kill = setTimeout(() => slot.proc.kill('SIGKILL'), stopGraceMs);
              slot.proc.once('exit', () => {
                clearTimeout(kill);
                resolve();
              });
              send(slot, { t: 'stop' });
            }),
        ),
      );
      for (const d of dir.keys()) presence(d, false);
      dir.clear();
      await departed;
      await router.close();
      await stopped;
      rmSync(linkDir, { recursive: true, force: true });
    },
  };
}
