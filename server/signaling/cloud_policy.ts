/*
 * Translates between the signaling server, which names accounts and peers by strings, and the
 * access checks, which use numeric ids. For a question about a peer, the id is parsed first, and
 * one that names no device gets false or an empty list without the checks being asked. Revocations
 * and permission changes travel the other way, their ids turned into strings before the listener
 * sees them.
 */
import type { AccessChecks } from '../access.js';
import type { SignalingPolicy } from './policy.js';

/** A peer id is a device id in decimal; anything else names no device. */
function deviceIdOf(peerId: string): number | null {
  // Canonical form only: "029" would be a second name for device 29, with its own socket.
  if (!/^[1-9][0-9]{0,14}$/.test(peerId)) return null;
  // At most 15 digits pass the pattern, so the value stays below 2^53 and converts exactly.
  return Number(peerId);
}

/**
 * Wraps the subscription so that relation and control changes carry string ids; other kinds pass
 * through as they are.
 */
function permissionsOf(
  subscribe: NonNullable<AccessChecks['onPermissionsChanged']>,
): NonNullable<SignalingPolicy['onPermissionsChanged']> {
  return (listener) =>
    subscribe((change) =>
      listener(
        change.kind === 'relation'
          ? { kind: 'relation', accountId: String(change.accountId), peerId: String(change.deviceId) }
          : change.kind === 'control'
            ? { kind: 'control', peerId: String(change.deviceId) }
            : change,
      ),
    );
}

/** The signaling server's policy answered by the cloud service's own data. */
export function cloudPolicy(checks: AccessChecks): SignalingPolicy {
  return {
    async accountForToken(token) {
      const owner = await checks.accountForToken(token);
      return owner ? String(owner.accountId) : null;
    },
    tokenHolds: (token, accountId) => checks.tokenHolds(token, Number(accountId)),
    async ownsPeer(accountId, peerId) {
      const id = deviceIdOf(peerId);
      // Compared as text, since `accountId` is the string that `accountForToken` produced.
      return id !== null && String(await checks.deviceOwner(id)) === accountId;
    },
    async hasRelation(accountId, peerId) {
      const id = deviceIdOf(peerId);
      return id !== null && (await checks.hasRelation(Number(accountId), id));
    },
    async canControl(peerId) {
      const id = deviceIdOf(peerId);
      return id !== null && (await checks.deviceCanControl(id));
    },
    async relatedPeers(accountId, peerId) {
      const id = deviceIdOf(peerId);
      if (id === null) return [];
      return (await checks.peerDevicesOf(Number(accountId), id)).map(String);
    },
    onRevoked(listener) {
      return checks.onRevoked((accountId) => listener(String(accountId)));
    },
    ...(checks.onPermissionsChanged
      ? { onPermissionsChanged: permissionsOf(checks.onPermissionsChanged) }
      : {}),
    setOnline(peerId, online) {
      const id = deviceIdOf(peerId);
      // An id that names no device is ignored, so it can't mark anything online.
      if (id !== null) checks.setOnline(id, online);
    },
  };
}
