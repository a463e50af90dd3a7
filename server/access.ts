import type { PermissionChange, PermissionChanges } from './permission_changes';
import type { PresenceRegistry } from './presence';
import type { Revocations } from './security/revocations';
import { sha256 } from './security/tokens';
import type { Store } from './store/store';

/** Who a valid access token belongs to: the account and the device it was issued for. */
export type TokenOwner = { accountId: number; username: string; deviceId: number; localDeviceId: string };

/**
 * The checks the signaling server shares with the cloud service (same process, same data):
 * token look-up, device ownership, relations, the remote-control switch, and presence reports.
 */
export type AccessChecks = {
  accountForToken(token: string): Promise<TokenOwner | null>;
  /** Whether the token is still stored and unexpired for this account: one look-up, for re-checks. */
  tokenHolds(token: string, accountId: number): Promise<boolean>;
  /** The owning account's id, or null for an unknown device. */
  deviceOwner(deviceId: number): Promise<number | null>;
  hasRelation(accountId: number, deviceId: number): Promise<boolean>;
  /** False for an unknown device. */
  deviceCanControl(deviceId: number): Promise<boolean>;
  /** Ids of the accounts holding a relation to the device. */
  accountsRelatedTo(deviceId: number): Promise<number[]>;
  /** The devices that may exchange frames with this device of the account, by a relation either way. */
  peerDevicesOf(accountId: number, deviceId: number): Promise<number[]>;
  setOnline(deviceId: number, online: boolean): void;
  /**
   * Called once when the signaling server starts: from then on only devices reported online are
   * listed as online (before it, every registered device is).
   */
  trackPresence(): void;
  /** Calls back with an account id whenever tokens of that account were revoked; returns the unsubscribe. */
  onRevoked(listener: (accountId: number) => void): () => void;
  /**
   * Calls back whenever a relation or a remote-control switch changed, so answers to the checks
   * above may be kept until then; absent when nobody announces such changes. Returns the unsubscribe.
   */
  onPermissionsChanged?(listener: (change: PermissionChange) => void | Promise<void>): () => void;
};

export function createAccessChecks(
  store: Store,
  presence: PresenceRegistry,
  now: () => number,
  revocations: Revocations,
  permissions?: PermissionChanges,
): AccessChecks {
  return {
    async accountForToken(token) {
      if (!token) return null;
      const holder = await store.tokenHolder(sha256(token), now());
      if (!holder) return null;
      return {
        accountId: holder.account.id,
        username: holder.account.username,
        deviceId: holder.token.deviceId,
        localDeviceId: holder.localDeviceId,
      };
    },
    async tokenHolds(token, accountId) {
      if (!token) return false;
      // Its account and device go with it when they are deleted (the rows cascade).
      const t = await store.tokenByHash(sha256(token));
      return t !== null && t.accountId === accountId && t.expiresAt > now();
    },
    async deviceOwner(deviceId) {
      return (await store.deviceById(deviceId))?.accountId ?? null;
    },
    hasRelation: (accountId, deviceId) => store.hasRelation(accountId, deviceId),
    async deviceCanControl(deviceId) {
      return (await store.deviceById(deviceId))?.canControl ?? false;
    },
    async accountsRelatedTo(deviceId) {
      return (await store.accountsRelatedTo(deviceId)).map((a) => a.id);
    },
    peerDevicesOf: (accountId, deviceId) => store.peerDevicesOf(accountId, deviceId),
    setOnline: (deviceId, online) => presence.setOnline(deviceId, online),
    trackPresence: () => presence.startTracking(),
    onRevoked: (listener) => revocations.onRevoked(listener),
    ...(permissions ? { onPermissionsChanged: (listener) => permissions.onChanged(listener) } : {}),
  };
}
