/**
 * What the signaling server needs to know about accounts and devices. The server
 * itself holds no account data: it asks this policy, so it can run against the
 * cloud data layer in production and against a small in-memory table in tests.
 *
 * A peer id is a device id written in decimal. Every answer may be synchronous
 * or a promise.
 */
export type MaybePromise<T> = T | Promise<T>;

/** A relation or a remote-control switch changed: answers given about it before no longer hold. */
export type PeerPermissionChange =
  | { kind: 'relation'; accountId: string; peerId: string }
  | { kind: 'control'; peerId: string }
  | { kind: 'all' };

export interface SignalingPolicy {
  /** The account id behind an access token, or null when the token is unknown or expired. */
  accountForToken(token: string): MaybePromise<string | null>;
  /** Whether the token still names this account; a cheaper `accountForToken` for the periodic re-check. */
  tokenHolds?(token: string, accountId: string): MaybePromise<boolean>;
  /** True when the account owns the device named by this peer id. */
  ownsPeer(accountId: string, peerId: string): MaybePromise<boolean>;
  /** True when the account holds a relation to (may see and call) the device. */
  hasRelation(accountId: string, peerId: string): MaybePromise<boolean>;
  /** True while the device's owner allows remote control. */
  canControl(peerId: string): MaybePromise<boolean>;
  /**
   * Every peer id related to this peer of the account either way (the account relates to it, or its
   * owner relates to this peer), whether online or not; the caller keeps the ones with a socket.
   */
  relatedPeers(accountId: string, peerId: string): MaybePromise<string[]>;
  /** Told when a device's socket comes and goes. Must not throw. */
  setOnline?(peerId: string, online: boolean): void;
  /**
   * Calls back with an account id when some of its tokens were revoked (a password change, the
   * account deleted); the server then re-checks that account's sockets at once. Returns the unsubscribe.
   */
  onRevoked?(listener: (accountId: string) => void): () => void;
  /**
   * Calls back when a relation or a switch changed. Only a policy that offers it has its answers
   * kept between frames; the server waits for a returned promise (it passes the change on to the
   * other nodes). Returns the unsubscribe.
   */
  onPermissionsChanged?(listener: (change: PeerPermissionChange) => void | Promise<void>): () => void;
}

/** Whether the token still names the account, through the cheaper question when the policy has it. */
export async function tokenStillHolds(
  policy: SignalingPolicy,
  token: string,
  accountId: string,
): Promise<boolean> {
  return policy.tokenHolds
    ? policy.tokenHolds(token, accountId)
    : (await policy.accountForToken(token)) === accountId;
}

/** A table-backed policy for tests and benchmarks. */
export class MemoryPolicy implements SignalingPolicy {
  readonly tokens = new Map<string, string>();
  readonly owners = new Map<string, string>();
  readonly relations = new Set<string>();
  readonly controlOff = new Set<string>();
  readonly online = new Map<string, boolean>();
  readonly presenceLog: Array<[string, boolean]> = [];

  /** Registers an account's token and the device it owns. */
  addDevice(accountId: string, token: string, peerId: string): this {
    this.tokens.set(token, accountId);
    this.owners.set(peerId, accountId);
    return this;
  }

  relate(accountId: string, peerId: string): this {
    this.relations.add(`${accountId}>${peerId}`);
    this.announce({ kind: 'relation', accountId, peerId });
    return this;
  }

  unrelate(accountId: string, peerId: string): this {
    this.relations.delete(`${accountId}>${peerId}`);
    this.announce({ kind: 'relation', accountId, peerId });
    return this;
  }

  setControl(peerId: string, allowed: boolean): this {
    if (allowed) this.controlOff.delete(peerId);
    else this.controlOff.add(peerId);
    this.announce({ kind: 'control', peerId });
    return this;
  }

  accountForToken(token: string): string | null {
    return this.tokens.get(token) ?? null;
  }

  ownsPeer(accountId: string, peerId: string): boolean {
    return this.owners.get(peerId) === accountId;
  }

  hasRelation(accountId: string, peerId: string): boolean {
    return this.relations.has(`${accountId}>${peerId}`);
  }

  canControl(peerId: string): boolean {
    return !this.controlOff.has(peerId);
  }

  relatedPeers(accountId: string, peerId: string): string[] {
    const found = new Set<string>();
    for (const pair of this.relations) {
      const [from, to] = pair.split('>');
      if (from === accountId) found.add(to);
      if (to === peerId) for (const [p, owner] of this.owners) if (owner === from) found.add(p);
    }
    return [...found];
  }

  setOnline(peerId: string, online: boolean): void {
    this.online.set(peerId, online);
    this.presenceLog.push([peerId, online]);
  }

  private readonly revocationListeners = new Set<(accountId: string) => void>();
  private readonly permissionListeners = new Set<(change: PeerPermissionChange) => void>();

  onPermissionsChanged(listener: (change: PeerPermissionChange) => void): () => void {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }

  private announce(change: PeerPermissionChange): void {
    for (const l of this.permissionListeners) l(change);
  }

  onRevoked(listener: (accountId: string) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  /** Forgets the token and tells the listeners, as a password change or a deletion would. */
  revoke(token: string): void {
    const accountId = this.tokens.get(token);
    this.tokens.delete(token);
    if (accountId !== undefined) for (const l of this.revocationListeners) l(accountId);
  }
}
