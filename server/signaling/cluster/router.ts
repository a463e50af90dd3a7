import type { PeerPermissionChange } from '../policy.js';

/**
 * How a signaling node reaches sockets held by other nodes. A node keeps its own sockets; the
 * router tells it which peers the other nodes hold (with the account behind each, so relation
 * checks run on the sender's node exactly as for a local receiver), carries frames to them, and
 * reports peers that come and go elsewhere.
 */

/** A peer whose socket another node holds. */
export interface RemotePeer {
  readonly peerId: string;
  readonly accountId: string;
  readonly nodeId: string;
}

/** What the router asks of and tells the node it serves. */
export interface RouterHost {
  /** The peers this node holds now, re-announced after the shared state was lost. */
  localPeers(): Iterable<{ peerId: string; accountId: string }>;
  /** A frame another node routed to a socket this node holds (as text, or its UTF-8 bytes). */
  deliver(to: string, text: string | Buffer): void;
  /** A peer appeared on another node; `moved` when it was already known on some node. */
  joined(peer: RemotePeer, moved: boolean): void;
  /** A peer another node held is gone: its socket closed or the whole node died. */
  left(peer: RemotePeer): void;
  /** Another node heard that tokens of this account were revoked: check the sockets held here. */
  revoked(accountId: string): void;
  /**
   * A relation or a switch changed, as another node heard; `all` also when changes may have been
   * missed. The router confirms the change to its sender once a returned promise settles.
   */
  permissionsChanged(change: PeerPermissionChange): void | Promise<void>;
  /** `ready()` may have changed: the router lost the other nodes or is back in sync with them. */
  readyChanged?(): void;
}

export interface Router {
  readonly nodeId: string;
  start(host: RouterHost): Promise<void>;
  /** This node now holds the peer's socket. */
  claim(peerId: string, accountId: string): void;
  /** This node no longer holds the peer's socket. */
  release(peerId: string): void;
  /**
   * The socket was closed to move it to another relay process of this node: no "leave" unless it
   * does not come back soon. Without it, `release`.
   */
  moving?(peerId: string): void;
  /** The peer's socket on another node, as last known. */
  remote(peerId: string): RemotePeer | undefined;
  remotePeers(): Iterable<RemotePeer>;
  /** Sends a frame (text, or its UTF-8 bytes) towards a peer on another node; false when it cannot go now. */
  forward(peer: RemotePeer, text: string | Buffer): boolean;
  /** Tells the other nodes that tokens of this account were revoked. */
  revoked(accountId: string): void;
  /** Tells the other nodes that a relation or a switch changed; resolves once it went out (or could not). */
  permissionsChanged(change: PeerPermissionChange): Promise<void>;
  /** False while the node cannot reach the other nodes. */
  ready(): boolean;
  /**
   * The node is stopping: its sockets count as gone for the others from now on, however long their
   * closing handshakes take. Frames still travel until `close`.
   */
  depart(): Promise<void>;
  close(): Promise<void>;
}

/** A single node: every socket is local, nothing to reach. */
export class LocalRouter implements Router {
  readonly nodeId = 'local';

  async start(): Promise<void> {}
  claim(): void {}
  release(): void {}
  remote(): RemotePeer | undefined {
    return undefined;
  }
  remotePeers(): Iterable<RemotePeer> {
    return [];
  }
  forward(): boolean {
    return false;
  }
  revoked(): void {}
  async permissionsChanged(): Promise<void> {}
  ready(): boolean {
    return true;
  }
  async depart(): Promise<void> {}
  async close(): Promise<void> {}
}
