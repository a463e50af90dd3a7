import type { PeerPermissionChange, SignalingPolicy } from '../policy.js';
import type { ForwardedCounts } from '../upgrade_gate.js';
import type { HubMessage, PolicyQuestion, WorkerMessage } from './ipc_messages.js';

/** Past this, a question the hub has not answered fails; the caller treats it as any failed look-up. */
const ANSWER_TIMEOUT_MS = 10_000;

type Waiting = { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout };

/**
 * A relay worker's policy: each question goes to the hub, which answers from the cloud service's
 * data; the hub also passes on revocations and permission changes. Presence is the hub's: it sees
 * every claim and release of the node.
 */
export class HubPolicy implements SignalingPolicy {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly revokedListeners = new Set<(accountId: string) => void>();
  private readonly permissionListeners = new Set<(change: PeerPermissionChange) => void | Promise<void>>();

  constructor(private readonly toHub: (m: WorkerMessage) => void) {}

  private ask<T>(q: PolicyQuestion, args: string[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to ${q}`));
      }, ANSWER_TIMEOUT_MS);
      timer.unref();
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.toHub({ t: 'ask', id, q, args });
    });
  }

  /** Applies what the hub said; false when the message is not for the policy. */
  heard(m: HubMessage, ack: (id: number) => void): boolean {
    if (m.t === 'answer') {
      const w = this.waiting.get(m.id);
      if (!w) return true;
      this.waiting.delete(m.id);
      clearTimeout(w.timer);
      if (m.err !== undefined) w.reject(new Error(m.err));
      else w.resolve(m.v);
      return true;
    }
    if (m.t === 'revoked') {
      for (const l of this.revokedListeners) l(m.a);
      return true;
    }
    if (m.t === 'perm') {
      const taken = Promise.all([...this.permissionListeners].map(async (l) => l(m.c)));
      void taken.finally(() => ack(m.id));
      return true;
    }
    return false;
  }

  accountForToken(token: string): Promise<string | null> {
    return this.ask('accountForToken', [token]);
  }
  tokenHolds(token: string, accountId: string): Promise<boolean> {
    return this.ask('tokenHolds', [token, accountId]);
  }
  ownsPeer(accountId: string, peerId: string): Promise<boolean> {
    return this.ask('ownsPeer', [accountId, peerId]);
  }
  hasRelation(accountId: string, peerId: string): Promise<boolean> {
    return this.ask('hasRelation', [accountId, peerId]);
  }
  canControl(peerId: string): Promise<boolean> {
    return this.ask('canControl', [peerId]);
  }
  relatedPeers(accountId: string, peerId: string): Promise<string[]> {
    return this.ask('relatedPeers', [accountId, peerId]);
  }

  /** Proxied sockets counted by the hub, so every worker's share of one phone's address adds up. */
  forwardedCounts(): ForwardedCounts {
    return {
      take: async (key) => {
        const ticket = await this.ask<number | null>('takeAddress', [key]);
        return ticket === null ? null : () => this.toHub({ t: 'give', id: ticket });
      },
    };
  }

  onRevoked(listener: (accountId: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  onPermissionsChanged(listener: (change: PeerPermissionChange) => void | Promise<void>): () => void {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }
}
