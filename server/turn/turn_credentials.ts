import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the app is given to reach the relay: its addresses and a credential that expires. */
export type TurnGrant = { urls: string[]; username: string; credential: string; ttl: number };

/**
 * The relay's shared-secret scheme: the user name is "<expiry in Unix seconds>:<account id>" and the
 * credential the base64 HMAC-SHA1 of that name under the shared secret. The relay checks both without
 * asking this service, and refuses the name once its expiry has passed.
 */
export function signTurnCredential(
  secret: string,
  accountId: number,
  nowMs: number,
  ttlS: number,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${accountId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/**
 * The shared secret kept in `<dataDir>/turn/secret`, readable by this user only; generated on the first
 * start so that a fresh clone needs no setting, and kept so that credentials outlive a restart.
 */
export function loadOrCreateTurnSecret(dataDir: string): string {
  const dir = join(dataDir, 'turn');
  const path = join(dir, 'secret');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (existsSync(path)) {
    chmodSync(path, 0o600);
    const kept = readFileSync(path, 'utf8').trim();
    if (/^[\x21-\x7e]{16,256}$/.test(kept)) return kept;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(path, secret + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return secret;
}
