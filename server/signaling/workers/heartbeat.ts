import type { Logger } from 'pino';
import type { Slot, WorkerPool } from './worker_pool.js';

/** How often the hub looks whether the workers' loads drifted apart. */
const REBALANCE_MS = 15_000;

export interface HeartbeatTimings {
  /** How often the hub asks each worker for a sign of life. */
  heartbeatMs: number;
  /** Silent this long, a worker gets no new sockets and the node says it is not ready. */
  hungAfterMs: number;
  /** Silent this long, a worker is killed and replaced. */
  killAfterMs: number;
}

/**
 * The hub's rounds over its workers: a heartbeat that marks a silent worker hung (a stand-in starts)
 * and kills one silent for longer, and the rebalance of sockets between them.
 */
export class Heartbeat {
  private readonly beatTimer: NodeJS.Timeout;
  private readonly rebalanceTimer: NodeJS.Timeout;
  private lastBeat = performance.now();

  constructor(
    private readonly pool: WorkerPool,
    private readonly log: Logger,
    private readonly timings: HeartbeatTimings,
    /** Starts a hung worker's stand-in; null once the node stops. */
    private readonly standIn: () => Slot | null,
    private readonly readyChanged: () => void,
  ) {
    this.rebalanceTimer = setInterval(() => pool.rebalance(), REBALANCE_MS);
    this.rebalanceTimer.unref();
    this.beatTimer = setInterval(() => this.beat(), timings.heartbeatMs);
    this.beatTimer.unref();
  }

  stop(): void {
    clearInterval(this.beatTimer);
    clearInterval(this.rebalanceTimer);
  }

  /** The worker said something: one that missed its heartbeat is back, and its stand-in not needed. */
  heard(slot: Slot): void {
    slot.lastHeard = performance.now();
    if (!slot.hung || slot.killed) return;
    slot.hung = false;
    this.log.warn({ worker: slot.id }, 'relay worker answers again');
    if (slot.replacement) this.pool.retire(slot.replacement);
    slot.replacement = null;
    this.readyChanged();
  }

  private beat(): void {
    const { heartbeatMs, hungAfterMs, killAfterMs } = this.timings;
    // The store's side of readiness changes without telling: the workers hear it within a beat.
    this.readyChanged();
    const now = performance.now();
    // The hub itself was held up: the answers waiting in its channels are not read yet, so
    // nobody is judged on this round.
    const judge = now - this.lastBeat < 2 * heartbeatMs;
    this.lastBeat = now;
    for (const slot of this.pool.slots.values()) {
      if (!slot.started || slot.stopping || slot.killed) continue;
      const silent = now - slot.lastHeard;
      if (judge && silent > killAfterMs) {
        this.pool.killHung(slot, silent);
        continue;
      }
      if (judge && silent > hungAfterMs && !slot.hung) {
        slot.hung = true;
        this.log.warn({ worker: slot.id, silentMs: Math.round(silent) }, 'relay worker misses its heartbeat');
        // Starting takes a while: the stand-in starts now, so that it is there when the kill comes.
        const standIn = this.standIn();
        if (standIn) slot.replacement = standIn;
        this.readyChanged();
      }
      this.pool.send(slot, { t: 'beat' });
    }
  }
}
