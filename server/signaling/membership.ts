import type { WebSocket } from 'ws';
import { commandPrefix } from './command_frame.js';
import type { RouterHost } from './cluster/router.js';
import { agedHere } from './node_plumbing.js';
import { closeSoon, type Conn, type PeerRef, type RelayNode } from './relay_node.js';
import type { Relay } from './relay.js';
import { SignalingClose } from '../../contract/signaling_close_codes.js';

/*
 * Who is on this node: sockets that join, are replaced, move or leave; the peers list a socket
 * gets when it opens, the "leave" its related peers hear, the presence the cloud service is told,
 * and the router's view of this node.
 */

export class Membership {
  constructor(
    private readonly node: RelayNode,
    private readonly relay: Relay,
  ) {}

  /** An upgraded socket of `peerId`: it takes over from an older one of the same peer. */
  joined(ws: WebSocket, peerId: string, accountId: string, token: string): void {
    const { node } = this;
    const conn: Conn = {
      ws,
      token,
      peerId,
      accountId,
      alive: true,
      tokens: node.settings.rate.burst,
      refilledAt: performance.now(),
      queued: 0,
      chain: Promise.resolve(),
      droppedForRate: 0,
      commandPrefix: commandPrefix(peerId),
      activeAt: performance.now(),
      moving: false,
    };
    const previous = node.conns.get(peerId);
    node.conns.set(peerId, conn);
    if (previous) {
      node.log.info({ peerId }, 'socket replaced');
      closeSoon(previous.ws, SignalingClose.replaced, 'replaced');
    } else if (!node.router.remote(peerId)) {
      node.presence(peerId, true);
    }
    node.router.claim(peerId, accountId);
    node.log.info({ peerId, connections: node.conns.size }, 'peer joined');
    this.listen(conn);
    this.relatedAnywhere(conn)
      .then((peers) => node.send(conn, JSON.stringify({ type: 'peers', data: peers.map((p) => p.peerId) })))
      .catch((err: unknown) => node.log.error({ err, peerId }, 'peers list failed'));
  }

  /**
   * Closes up to `count` idle sockets with 1012 so that their phones reconnect at once to a less
   * busy relay process of this node; their partners hear no "leave". Returns how many it closed.
   */
  shed(count: number): number {
    const { node } = this;
    if (node.closing || !node.router.moving) return 0;
    const now = performance.now();
    let moved = 0;
    for (const conn of node.conns.values()) {
      if (moved >= count) break;
      if (conn.moving || now - conn.activeAt < node.settings.idleBeforeMoveMs) continue;
      conn.moving = true;
      closeSoon(conn.ws, SignalingClose.moved, 'moving to another relay process');
      moved++;
    }
    return moved;
  }

  /** What the router tells this node of the others, and asks of it. */
  routerHost(revoked: (accountId: string) => void): RouterHost {
    const { node } = this;
    return {
      localPeers: () => node.conns.values(),
      deliver(to, frame) {
        const target = node.conns.get(to);
        if (!target) return;
        const out = agedHere(node.flood, to, frame, node.settings.maxAge);
        if (out !== null) node.send(target, out);
      },
      joined: (peer, moved) => {
        const stale = node.conns.get(peer.peerId);
        if (stale) this.replacedElsewhere(stale);
        else if (!moved) node.presence(peer.peerId, true);
      },
      left: (peer) => {
        if (node.conns.has(peer.peerId)) return;
        node.permissions.forget(peer.peerId);
        node.presence(peer.peerId, false);
        this.sendLeave(peer);
      },
      revoked,
      permissionsChanged: (change) => node.permissions.changed(change),
    };
  }

  private listen(conn: Conn): void {
    const { ws, peerId } = conn;
    const { metrics, log } = this.node;
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (raw, isBinary) => this.relay.onFrame(conn, raw, isBinary));
    metrics.socketOpened();
    ws.on('close', (code) => {
      metrics.socketClosed();
      this.closed(conn, code);
    });
    ws.on('error', (err) => log.info({ peerId, err: err.message }, 'socket error'));
  }

  private closed(conn: Conn, code: number): void {
    const { node } = this;
    if (node.conns.get(conn.peerId) !== conn) return; // replaced by a newer socket
    node.conns.delete(conn.peerId);
    node.permissions.forget(conn.peerId);
    if (conn.moving && node.router.moving) {
      // Back in a moment on another relay process: nobody is told it left.
      node.router.moving(conn.peerId);
      node.log.info({ peerId: conn.peerId, connections: node.conns.size }, 'peer moved');
      return;
    }
    node.router.release(conn.peerId);
    node.presence(conn.peerId, false);
    node.log.info({ peerId: conn.peerId, code, connections: node.conns.size }, 'peer left');
    // The whole node is going away: its other sockets are closing too.
    if (node.closing) return;
    this.sendLeave(conn);
  }

  /** The peer connected again on another node: this socket is stale, and nobody left. */
  private replacedElsewhere(conn: Conn): void {
    this.node.conns.delete(conn.peerId);
    this.node.log.info({ peerId: conn.peerId }, 'socket replaced on another node');
    closeSoon(conn.ws, SignalingClose.replaced, 'replaced');
  }

  private sendLeave(ref: PeerRef): void {
    const leave = JSON.stringify({ type: 'leave', data: ref.peerId });
    this.relatedLocal(ref)
      .then((peers) => peers.forEach((p) => this.node.send(p, leave)))
      .catch((err: unknown) => this.node.log.error({ err, peerId: ref.peerId }, 'leave notice failed'));
  }

  /** Related peer ids, other than ref itself: one look-up, whatever the number of open sockets. */
  private async relatedIds(ref: PeerRef): Promise<string[]> {
    return (await this.node.policy.relatedPeers(ref.accountId, ref.peerId)).filter((id) => id !== ref.peerId);
  }

  /** Sockets on this node related to ref. */
  private async relatedLocal(ref: PeerRef): Promise<Conn[]> {
    const found: Conn[] = [];
    for (const id of await this.relatedIds(ref)) {
      const c = this.node.conns.get(id);
      if (c) found.push(c);
    }
    return found;
  }

  /** Peers on any node related to conn. */
  private async relatedAnywhere(conn: Conn): Promise<PeerRef[]> {
    const found: PeerRef[] = [];
    for (const id of await this.relatedIds(conn)) {
      const p = this.node.holderOf(id);
      if (p) found.push(p);
    }
    return found;
  }
}
