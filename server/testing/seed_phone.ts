import { randomBytes } from 'node:crypto';
// Accounts, devices and tokens written straight through a store, for tests and benchmarks that need
// a signed-in phone without going through sign-up.
import { sha256 } from '../security/tokens';
import type { Store } from '../store/store';

/** An account with no password and an unverified number; returns its id. */
export async function seedAccount(store: Store, username: string, now = 1): Promise<number> {
  const account = await store.createAccount({
    username,
    phone: '13800000000',
    passwordHash: null,
    phoneVerified: false,
    now,
  });
  if (account === 'taken') throw new Error(`user name ${username} taken`);
  return account.id;
}

/** A device of the account, not registered yet; returns its id. */
export async function seedDevice(store: Store, accountId: number, name: string, now = 1): Promise<number> {
  const device = await store.createDevice(accountId, name, now);
  if (device === 'taken') throw new Error(`device name ${name} taken`);
  return device.id;
}

/** Session columns for a token a test inserts by hand. */
export const SESSION = { sessionId: 'test-session', signedInAt: 0, lastSeenAt: 0 } as const;

/** An account with one registered device that allows remote control, and `token` issued for it. */
export async function seedPhone(
  store: Store,
  phone: { username: string; deviceName: string; token: string; now?: number; expiresAt: number },
): Promise<{ accountId: number; deviceId: number }> {
  const now = phone.now ?? 1;
  const accountId = await seedAccount(store, phone.username, now);
  const deviceId = await seedDevice(store, accountId, phone.deviceName, now);
  await store.registerDevice(deviceId, true);
  await store.insertToken({
    tokenHash: sha256(phone.token),
    accountId,
    deviceId,
    issuedAt: now,
    expiresAt: phone.expiresAt,
    sessionId: randomBytes(16).toString('hex'),
    signedInAt: now,
    lastSeenAt: now,
  });
  return { accountId, deviceId };
}
