import type { AccessChecks } from '../access.js';
import type { SignalingPolicy } from './policy.js';

/** A peer id is a device id in decimal; anything else names no device. */
function deviceIdOf(peerId: string): number | null {
  // Canonical form only: "029" would be a second name for device 29, with its own socket.
  if (!/^[1-9][0-9]{0,14}$/.test(peerId)) return null;
  return Number(peerId);
}

/** The signaling server's policy answered by the cloud service's own data. */
export function cloudPolicy(checks: AccessChecks): SignalingPolicy {
  return {
    async accountForToken(token) {
      const owner = await checks.accountForToken(token);
      return owner ? String(owner.accountId) : null;
    },
    async ownsPeer(accountId, peerId) {
      const id = deviceIdOf(peerId);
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
    onRevoked(listener) {
      return checks.onRevoked((accountId) => listener(String(accountId)));
    },
    setOnline(peerId, online) {
      const id = deviceIdOf(peerId);
      if (id !== null) checks.setOnline(id, online);
    },
  };
}
