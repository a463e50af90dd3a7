import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from 'pino';
import type { HubMessage, WorkerSetup } from './ipc_messages.js';

/** One relay worker as the hub sees it. */
export interface Slot {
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

/** What every worker starts with, but for its own id and link and the current certificate. */
export type SharedSetup = Omit<WorkerSetup, 'workerId' | 'linkPath' | 'linkSecret' | 'tls'>;

export interface PoolEvents {
  message(slot: Slot, m: unknown): void;
  exit(slot: Slot, code: number | null, signal: string | null): void;
  /** True once the node stops: errors of workers still talking are expected then. */
  closing(): boolean;
}

type Tls = { cert: string; key: string };

/** A worker holding this many sockets more than an even share gives the surplus to the others. */
const REBALANCE_SLACK = 2;

const WORKER_ENTRY = fileURLToPath(new URL('./worker_main.ts', import.meta.url));
/** The TypeScript loader the workers start with, found from here so that any working directory does. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** The node's relay worker processes: started, spoken to, balanced and stopped from here. */
export class WorkerPool {
  readonly slots = new Map<string, Slot>();
  // Only this user may reach the workers' link sockets; the secret proves a link is a sibling's.
  private readonly linkDir = mkdtempSync(join(tmpdir(), 'relay-links-'));
  private readonly linkSecret = randomBytes(24).toString('hex');
  private nextWorker = 1;

  constructor(
    private readonly log: Logger,
    private readonly shared: SharedSetup,
    /** Renewed while running (`renewTls`): workers started later get the current one. */
    private tls: Tls | undefined,
    private readonly stopGraceMs: number,
    private readonly events: PoolEvents,
  ) {}

  spawn(): Slot {
    const id = `w${this.nextWorker++}-${randomBytes(3).toString('hex')}`;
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
      linkPath: join(this.linkDir, `${id}.sock`),
      started: false,
      stopping: false,
      open: 0,
      lastHeard: performance.now(),
      hung: false,
      killed: false,
      replacement: null,
    };
    this.slots.set(id, slot);
    const setup: WorkerSetup = {
      workerId: id,
      linkPath: slot.linkPath,
      linkSecret: this.linkSecret,
      tls: this.tls,
      ...this.shared,
    };
    this.send(slot, { t: 'setup', setup });
    proc.on('message', (m) => this.events.message(slot, m));
    proc.on('error', (err) => {
      // A message still on its way to a worker that is stopping finds its channel closed: expected.
      if (!this.events.closing() && !slot.stopping)
        this.log.warn({ worker: id, err: err.message }, 'relay worker error');
    });
    proc.once('exit', (code, signal) => this.events.exit(slot, code, signal));
    return slot;
  }

  send(slot: Slot, m: HubMessage, handle?: net.Socket, sent?: (err: Error | null) => void): void {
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
  tell(m: HubMessage, except?: Slot): void {
    for (const slot of this.slots.values()) if (slot !== except && slot.started) this.send(slot, m);
  }

  started(): Slot[] {
    return [...this.slots.values()].filter((s) => s.started);
  }

  anyHung(): boolean {
    for (const slot of this.slots.values()) if (slot.hung) return true;
    return false;
  }

  /** The worker a new connection goes to: the one holding fewest among those that take any. */
  leastBusy(): Slot | null {
    let best: Slot | null = null;
    for (const s of this.slots.values())
      if (s.started && !s.stopping && !s.hung && (!best || s.open < best.open)) best = s;
    return best;
  }

  /** A renewed certificate for every worker, when the node speaks TLS at all. */
  renewTls(next: { cert: string | Buffer; key: string | Buffer }): void {
    if (!this.tls) return;
    const tls = { cert: next.cert.toString(), key: next.key.toString() };
    this.tls = tls;
    this.tell({ t: 'tls', tls });
  }

  /** Stops a worker that is not needed: its sockets, if any, are told to go elsewhere. */
  retire(slot: Slot): void {
    if (slot.stopping) return;
    slot.stopping = true;
    const kill = setTimeout(() => slot.proc.kill('SIGKILL'), this.stopGraceMs);
    kill.unref();
    slot.proc.once('exit', () => clearTimeout(kill));
    this.send(slot, { t: 'stop' });
  }

  /**
   * A worker that stops answering (stopped, or stuck in a loop) is killed: a stopped process cannot
   * close its sockets, and the hub keeps no copy of the sockets it handed over. Killed, its sockets
   * close with it, the frames in its buffers die with it, and its phones reconnect to a live worker.
   */
  killHung(slot: Slot, silentMs: number): void {
    slot.killed = true;
    slot.hung = true;
    this.log.error(
      { worker: slot.id, pid: slot.proc.pid, silentMs: Math.round(silentMs) },
      'relay worker hung: killed',
    );
    slot.proc.kill('SIGKILL');
  }

  /**
   * Workers holding more than an even share close their surplus idle sockets; the phones reconnect
   * at once and are handed to the least busy worker. Sockets in a call stay where they are.
   */
  rebalance(): void {
    const live = [...this.slots.values()].filter((s) => s.started && !s.stopping && !s.hung);
    if (live.length < 2) return;
    const total = live.reduce((sum, s) => sum + s.open, 0);
    const share = Math.ceil(total / live.length);
    for (const slot of live) {
      const surplus = slot.open - share;
      if (surplus > REBALANCE_SLACK) {
        this.log.info({ worker: slot.id, open: slot.open, share }, 'relay workers rebalanced');
        this.send(slot, { t: 'shed', n: surplus });
      }
    }
  }

  /** Stops every worker, each killed when it does not exit within the grace; then the links go. */
  async stopAll(): Promise<void> {
    await Promise.all(
      [...this.slots.values()].map(
        (slot) =>
          new Promise<void>((resolve) => {
            if (slot.proc.exitCode !== null || slot.proc.signalCode !== null) return resolve();
            slot.stopping = true;
            const kill = setTimeout(() => slot.proc.kill('SIGKILL'), this.stopGraceMs);
            slot.proc.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            this.send(slot, { t: 'stop' });
          }),
      ),
    );
  }

  removeLinks(): void {
    rmSync(this.linkDir, { recursive: true, force: true });
  }
}
