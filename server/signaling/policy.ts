/**
 * What the signaling server needs to know about accounts and devices. The server
 * itself holds no account data: it asks this policy, so it can run against the
 * cloud data layer in production and against a small in-memory table in tests.
 *
 * A peer id is a device id written in decimal. Every answer may be synchronous
 * or a promise.
 */
export type MaybePromise<T> = T | Promise<T>;

export interface SignalingPolicy {
  /** The account id behind an access token, or null when the token is unknown or expired. */
  accountForToken(token: string): MaybePromise<string | null>;
  /** True when the account owns the device named by this peer id. */
  ownsPeer(accountId: string, peerId: string): MaybePromise<boolean>;
  /** True when the account holds a relation to (may see and call) the device. */
  hasRelation(accountId: string, peerId: string): MaybePromise<boolean>;
  /** True while the device's owner allows remote control. */
  canControl(peerId: string): MaybePromise<boolean>;
  /** Told when a device's socket comes and goes. Must not throw. */
  setOnline?(peerId: string, online: boolean): void;
  /**
   * Calls back with an account id when some of its tokens were revoked (a password change, the
   * account deleted); the server then re-checks that account's sockets at once. Returns the unsubscribe.
   */
  onRevoked?(listener: (accountId: string) => void): () => void;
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
    return this;
  }

  unrelate(accountId: string, peerId: string): this {
    this.relations.delete(`${accountId}>${peerId}`);
    return this;
  }

  setControl(peerId: string, allowed: boolean): this {
    if (allowed) this.controlOff.delete(peerId);
    else this.controlOff.add(peerId);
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

  setOnline(peerId: string, online: boolean): void {
    this.online.set(peerId, online);
    this.presenceLog.push([peerId, online]);
  }

  private readonly revocationListeners = new Set<(accountId: string) => void>();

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
