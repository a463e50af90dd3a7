import type { PeerPermissionChange } from '../policy.js';
import type { RemotePeer, Router, RouterHost } from '../cluster/router.js';
import type { HubMessage, WorkerMessage } from './ipc_messages.js';
import type { SiblingLinks } from './sibling_links.js';

/**
 * A relay worker's view of the rest of its node and of the other nodes. The hub (the node's main
 * process) keeps the node's directory and speaks to the other nodes; it tells this worker which
 * peers are held elsewhere, a sibling worker or another node alike. Frames for a sibling go over
 * the direct link to it; the hub carries the rest.
 */
export class WorkerRouter implements Router {
  private readonly peers = new Map<string, RemotePeer>();
  private host: RouterHost | null = null;
  private hubReady = false;
  private departed = false;

  constructor(
    readonly nodeId: string,
    private readonly links: SiblingLinks,
    private readonly toHub: (m: WorkerMessage) => void,
  ) {}

  async start(host: RouterHost): Promise<void> {
    this.host = host;
  }

  /** A frame a sibling passed on for a socket this worker holds. */
  deliverHere(to: string, text: string | Buffer): void {
    this.host?.deliver(to, text);
  }

  /** Applies what the hub said; false when the message is not a routing one. */
  heard(m: HubMessage): boolean {
    const host = this.host;
    if (!host) return false;
    switch (m.t) {
      case 'sync': {
        const now = new Set<string>();
        for (const [peerId, accountId, nodeId] of m.peers) {
          now.add(peerId);
          this.upsert({ peerId, accountId, nodeId }, false);
        }
        for (const peer of [...this.peers.values()])
          if (!now.has(peer.peerId)) this.drop(peer.peerId, peer.nodeId);
        for (const [id, path] of m.siblings) this.links.dial(id, path);
        return true;
      }
      case 'join':
        this.upsert({ peerId: m.p, accountId: m.a, nodeId: m.n }, m.moved);
        return true;
      case 'leave':
        this.drop(m.p, m.n);
        return true;
      case 'gone':
        this.links.forget(m.n);
        return true;
      case 'deliver':
        host.deliver(m.p, m.text);
        return true;
      case 'ready':
        this.hubReady = m.v;
        return true;
      default:
        return false;
    }
  }

  claim(peerId: string, accountId: string): void {
    if (this.departed) return;
    this.peers.delete(peerId);
    this.toHub({ t: 'claim', p: peerId, a: accountId });
  }

  release(peerId: string): void {
    if (!this.departed) this.toHub({ t: 'release', p: peerId });
  }

  moving(peerId: string): void {
    if (!this.departed) this.toHub({ t: 'moving', p: peerId });
  }

  remote(peerId: string): RemotePeer | undefined {
    return this.peers.get(peerId);
  }

  remotePeers(): Iterable<RemotePeer> {
    return this.peers.values();
  }

  forward(peer: RemotePeer, text: string | Buffer): boolean {
    if (this.links.send(peer.nodeId, peer.peerId, text)) return true;
    // No link to that holder: another node, or a sibling whose link is not up (yet).
    this.toHub({ t: 'forward', p: peer.peerId, n: peer.nodeId, text: text.toString() });
    return true;
  }

  // The hub heard of these first and has told the node's other workers and the other nodes.
  revoked(): void {}
  async permissionsChanged(_change: PeerPermissionChange): Promise<void> {}

  ready(): boolean {
    return this.hubReady;
  }

  async depart(): Promise<void> {
    this.departed = true;
  }

  async close(): Promise<void> {
    this.departed = true;
    this.links.close();
  }

  private upsert(peer: RemotePeer, moved: boolean): void {
    const known = this.peers.get(peer.peerId);
    if (known && known.nodeId === peer.nodeId && known.accountId === peer.accountId) return;
    this.peers.set(peer.peerId, peer);
    this.host?.joined(peer, moved || known !== undefined);
  }

  private drop(peerId: string, nodeId: string): void {
    const known = this.peers.get(peerId);
    if (!known || known.nodeId !== nodeId) return; // it moved on since
    this.peers.delete(peerId);
    this.host?.left(known);
  }
}
