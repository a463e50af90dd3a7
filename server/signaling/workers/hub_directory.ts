import type { Logger } from 'pino';
import type { SignalingPolicy } from '../policy.js';
import type { RemotePeer, Router, RouterHost } from '../cluster/router.js';
import type { CauseLog } from '../cause_log.js';
import { agedHere, reportPresence } from '../node_plumbing.js';
import type { HubMessage, PeerEntry } from './ipc_messages.js';
import type { Slot, WorkerPool } from './worker_pool.js';

/** A phone moved to another worker that has not come back within this is gone: its partners hear "leave". */
const MOVE_WAIT_MS = 5000;

/**
 * The node's directory: which worker holds which peer. The workers claim and release their peers
 * here; the hub tells the others, reports presence, and is the node towards the other nodes.
 */
export class HubDirectory {
  private readonly dir = new Map<string, { accountId: string; holder: Slot }>();

  constructor(
    private readonly pool: WorkerPool,
    private readonly router: Router,
    private readonly policy: SignalingPolicy,
    private readonly log: Logger,
    private readonly flood: CauseLog,
  ) {}

  peers(): string[] {
    return [...this.dir.keys()];
  }

  holder(peerId: string): string | undefined {
    return this.dir.get(peerId)?.holder.id;
  }

  claimed(slot: Slot, peerId: string, accountId: string): void {
    const before = this.dir.get(peerId);
    const elsewhere = this.router.remote(peerId);
    this.dir.set(peerId, { accountId, holder: slot });
    if (!before && !elsewhere) this.presence(peerId, true);
    // The worker that held it before (if any) hears of the newer socket and closes its own.
    this.pool.tell({ t: 'join', p: peerId, a: accountId, n: slot.id, moved: !!before || !!elsewhere }, slot);
    this.router.claim(peerId, accountId);
  }

  released(slot: Slot, peerId: string): void {
    if (this.dir.get(peerId)?.holder !== slot) return; // moved on since
    this.dir.delete(peerId);
    this.pool.tell({ t: 'leave', p: peerId, n: slot.id }, slot);
    this.router.release(peerId);
    this.presence(peerId, false);
  }

  /** Kept as it is until the phone claims its place again (a claim writes a new entry); gone if it does not. */
  moving(slot: Slot, peerId: string, closing: () => boolean): void {
    const entry = this.dir.get(peerId);
    if (entry?.holder !== slot) return;
    setTimeout(() => {
      if (!closing() && this.dir.get(peerId) === entry) this.released(slot, peerId);
    }, MOVE_WAIT_MS).unref();
  }

  /** A retired or dead worker stops without telling which of its phones left: they all did. */
  releaseAll(slot: Slot): void {
    for (const [peerId, d] of [...this.dir]) if (d.holder === slot) this.released(slot, peerId);
  }

  /** A frame a worker could not pass on itself: to a sibling not linked yet, or to another node. */
  forward(to: string, holder: string, frame: string): void {
    const text = agedHere(this.flood, to, frame);
    if (text === null) return;
    const sibling = this.pool.slots.get(holder);
    if (sibling) {
      this.pool.send(sibling, { t: 'deliver', p: to, text });
      return;
    }
    const away: RemotePeer | undefined = this.router.remote(to);
    if (away && !this.router.forward(away, text)) this.flood.debug({}, 'dropped: other nodes out of reach');
  }

  /** Every peer held elsewhere than `slot`, and its siblings' link addresses. */
  syncOf(slot: Slot): HubMessage {
    const peers: PeerEntry[] = [];
    for (const [peerId, d] of this.dir) if (d.holder !== slot) peers.push([peerId, d.accountId, d.holder.id]);
    for (const p of this.router.remotePeers())
      if (!this.dir.has(p.peerId)) peers.push([p.peerId, p.accountId, p.nodeId]);
    const siblings = [...this.pool.slots.values()]
      .filter((s) => s !== slot && s.started)
      .map((s): [string, string] => [s.id, s.linkPath]);
    return { t: 'sync', peers, siblings };
  }

  /** What the router tells this node of the others, and asks of it. */
  routerHost(hooks: Pick<RouterHost, 'permissionsChanged' | 'readyChanged'>): RouterHost {
    const { dir, pool } = this;
    return {
      localPeers: () => [...dir].map(([peerId, d]) => ({ peerId, accountId: d.accountId })),
      deliver: (to, frame) => {
        const here = dir.get(to);
        if (!here) return;
        const text = agedHere(this.flood, to, frame);
        if (text !== null) pool.send(here.holder, { t: 'deliver', p: to, text: text.toString() });
      },
      joined: (peer, moved) => {
        const here = dir.get(peer.peerId);
        // Connected again on another node: the worker that held it closes its stale socket.
        if (here) dir.delete(peer.peerId);
        else if (!moved) this.presence(peer.peerId, true);
        pool.tell({ t: 'join', p: peer.peerId, a: peer.accountId, n: peer.nodeId, moved: moved || !!here });
      },
      left: (peer) => {
        if (dir.has(peer.peerId)) return;
        this.presence(peer.peerId, false);
        pool.tell({ t: 'leave', p: peer.peerId, n: peer.nodeId });
      },
      revoked: (accountId) => pool.tell({ t: 'revoked', a: accountId }),
      ...hooks,
    };
  }

  /** At the node's stop: every peer it held is offline. */
  clear(): void {
    for (const d of this.dir.keys()) this.presence(d, false);
    this.dir.clear();
  }

  private presence(peerId: string, online: boolean): void {
    reportPresence(this.policy, this.log, peerId, online);
  }
}
