import net from 'node:net';
import type { CauseLog } from '../cause_log.js';
import { AddressCounts, addressKey } from '../../security/connection_cap.js';
import type { TrustedProxies } from '../../security/client_address.js';
import type { Slot, WorkerPool } from './worker_pool.js';

/**
 * The node's port: every connection is counted against its address and handed, unread, to the
 * least busy worker, which reads the upgrade request from it.
 */
export class HubAccept {
  readonly server: net.Server;
  private readonly counts: AddressCounts;
  /** `key` is null for a trusted proxy's connection, which is counted per socket it carries instead. */
  private readonly handed = new Map<number, { key: string | null; slot: Slot }>();
  private nextConn = 1;

  constructor(
    private readonly pool: WorkerPool,
    private readonly proxies: TrustedProxies,
    private readonly flood: CauseLog,
    private readonly perAddress: number,
    private readonly closing: () => boolean,
  ) {
    this.counts = new AddressCounts(this.perAddress);
    this.server = net.createServer({ pauseOnConnect: true }, (socket) => this.accepted(socket));
  }

  /** The worker closed the connection `c` it was handed. */
  closed(slot: Slot, c: number): void {
    const h = this.handed.get(c);
    if (h?.slot !== slot) return;
    this.handed.delete(c);
    if (h.key !== null) this.counts.give(h.key);
    slot.open--;
  }

  /** A worker exited: the connections it held are closed with it. */
  exited(slot: Slot): void {
    for (const [c, h] of this.handed) {
      if (h.slot !== slot) continue;
      this.handed.delete(c);
      if (h.key !== null) this.counts.give(h.key);
    }
  }

  private accepted(socket: net.Socket): void {
    socket.on('error', () => socket.destroy());
    // A trusted proxy carries many phones: the worker counts each of its sockets under the phone's
    // address once it read the forwarded one (`takeAddress`).
    const key = this.proxies.trusts(socket.remoteAddress) ? null : addressKey(socket.remoteAddress);
    if (this.closing()) {
      socket.destroy();
      return;
    }
    if (key !== null && !this.counts.take(key)) {
      this.flood.warn(
        { address: key, max: this.perAddress },
        'connection refused: too many from one address',
      );
      socket.destroy();
      return;
    }
    const slot = this.pool.leastBusy();
    if (!slot) {
      if (key !== null) this.counts.give(key);
      socket.destroy();
      return;
    }
    const c = this.nextConn++;
    this.handed.set(c, { key, slot });
    slot.open++;
    this.pool.send(slot, { t: 'conn', c }, socket, (err) => {
      if (!err) return;
      if (this.handed.delete(c)) {
        if (key !== null) this.counts.give(key);
        slot.open--;
      }
      socket.destroy();
    });
  }
}
