import { type ApiResult, dataRecord, succeeded } from './cloud_api';

/**
 * Relay addresses with the credential the cloud signed for them, valid for `ttl` seconds; `urls` may
 * begin with the relay's stun: entry (on its own port), which needs no credential.
 */
export type TurnGrant = { urls: string[]; username: string; credential: string; ttl: number };

/** The grant in an answer of `turnCredentials`, or null when the answer holds none that can be used. */
export function readTurnGrant(result: ApiResult): TurnGrant | null {
  if (!succeeded(result)) return null;
  const d = dataRecord(result);
  const urls = Array.isArray(d.urls)
    ? d.urls.filter((u): u is string => typeof u === 'string' && /^(stun|turns?):/.test(u))
    : [];
  const { username, credential, ttl } = d;
  if (
    !urls.some((u) => u.startsWith('turn')) ||
    typeof username !== 'string' ||
    typeof credential !== 'string'
  )
    return null;
  if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0) return null;
  return { urls, username, credential, ttl };
}
