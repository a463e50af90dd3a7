import { WebSocket } from 'ws';
import { tokenStillHolds } from './policy.js';
import { closeSoon, KEEPALIVE, type Conn, type RelayNode } from './relay_node.js';
import { SignalingClose } from '../../contract/signaling_close_codes.js';

/*
 * The rounds over every socket: a ping (a socket that missed the previous pong is cut), a
 * keep-alive, and the token re-check (revoked or expired: closed with 1008), each spread across
 * its period so that the frames arriving meanwhile never queue behind one burst.
 */

/**
 * Sockets a timer's round touches before it lets waiting frames through: each costs a write, so a
 * slice holds the frames arriving meanwhile for a fraction of a millisecond, not for several.
 */
const SWEEP_SLICE = 16;
/**
 * Tokens looked up together in a re-check round: one query on PostgreSQL, whose per-query cost
 * outweighs the rows; on SQLite well under a millisecond of look-ups between two turns.
 */
const RECHECK_BATCH = 32;

/**
 * How long one round of a timer over every socket is spread across: its writes, and the pongs or
 * answers they bring back, arrive a few at a time instead of as one burst that frames queue behind.
 */
function spreadOf(intervalMs: number): number {
  return Math.min(intervalMs / 4, 2000);
}

/** Waits `ms` (a turn of the event loop when below a millisecond). */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => (ms >= 1 ? setTimeout(resolve, ms).unref() : setImmediate(resolve)));
}

export class Sweeps {
  private readonly timers: NodeJS.Timeout[];
  private rechecking = false;

  constructor(private readonly node: RelayNode) {
    const { pingMs, keepaliveMs, recheckMs } = node.settings;
    this.timers = [
      setInterval(() => this.sweep((conn) => this.ping(conn), spreadOf(pingMs)), pingMs),
      setInterval(() => this.recheckAll(), recheckMs),
      setInterval(() => this.sweep((conn) => node.send(conn, KEEPALIVE), spreadOf(keepaliveMs)), keepaliveMs),
    ];
    for (const timer of this.timers) timer.unref();
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
  }

  /** Tokens of the account were revoked, here or on another node. */
  revoked(accountId: string): void {
    this.node.revocationEvents++;
    this.recheckAccount(accountId);
  }

  /** Checks again the tokens of the account's sockets on this node. */
  recheckAccount(accountId: string): void {
    const held = [...this.node.conns.values()].filter((c) => c.accountId === accountId);
    if (held.length > 0)
      this.recheck(held).catch((err: unknown) =>
        this.node.log.error({ err, accountId }, 'token re-check failed'),
      );
  }

  private ping(conn: Conn): void {
    if (!conn.alive) {
      this.node.log.info({ peerId: conn.peerId }, 'dead socket terminated');
      conn.ws.terminate();
      return;
    }
    conn.alive = false;
    try {
      conn.ws.ping();
    } catch {
      conn.ws.terminate();
    }
  }

  private recheckAll(): void {
    if (this.rechecking) return;
    this.rechecking = true;
    this.recheck([...this.node.conns.values()], spreadOf(this.node.settings.recheckMs))
      .catch((err: unknown) => this.node.log.error({ err }, 'token re-check failed'))
      .finally(() => {
        this.rechecking = false;
      });
  }

  /**
   * Runs `each` over the open sockets a slice per turn of the event loop: a write to ten thousand
   * sockets in one go would hold up every frame arriving meanwhile.
   */
  private sweep(each: (conn: Conn) => void, spreadMs: number): void {
    const conns = this.node.conns;
    const all = [...conns.values()];
    const gap = all.length > SWEEP_SLICE ? spreadMs / Math.ceil(all.length / SWEEP_SLICE) : 0;
    let i = 0;
    const slice = (): void => {
      if (this.node.closing) return;
      for (const end = Math.min(all.length, i + SWEEP_SLICE); i < end; i++) {
        const conn = all[i];
        if (conns.get(conn.peerId) === conn) each(conn);
      }
      if (i < all.length) void pause(gap).then(slice);
    };
    slice();
  }

  /** Closes the sockets whose token was revoked or has expired; the others stay as they are. */
  private async recheck(targets: Conn[], spreadMs = 0): Promise<void> {
    // A few look-ups at a time, spread over `spreadMs`: thousands of sockets must not flood the
    // database at once. Between batches the event loop serves the frames waiting: a store that
    // answers synchronously would otherwise hold the relay for the whole round.
    const gap = targets.length > RECHECK_BATCH ? spreadMs / Math.ceil(targets.length / RECHECK_BATCH) : 0;
    for (let i = 0; i < targets.length; i += RECHECK_BATCH) {
      if (i > 0) await pause(gap);
      if (this.node.closing) return;
      await Promise.all(targets.slice(i, i + RECHECK_BATCH).map((conn) => this.recheckOne(conn)));
    }
  }

  private async recheckOne(conn: Conn): Promise<void> {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    let holds: boolean;
    try {
      holds = await tokenStillHolds(this.node.policy, conn.token, conn.accountId);
    } catch (err) {
      // Unknown is not revoked: the next round decides.
      this.node.log.warn({ err, peerId: conn.peerId }, 'token re-check failed');
      return;
    }
    if (holds) return;
    this.node.log.info({ peerId: conn.peerId }, 'session ended: token revoked or expired');
    closeSoon(conn.ws, SignalingClose.sessionEnded, 'session ended');
  }
}
