/**
 * Attempt throttles. Every throttled attempt is counted before its awaited step (a hash check, a
 * code comparison, a text message) and settled after it, so a burst sent all at once is counted as
 * it arrives rather than after its answers. The counts live in the store that every node shares;
 * this module holds only the rule arithmetic, which both stores apply inside one transaction.
 */

/**
 * `limit` attempts are free. Without `delay` that is a hard cap per fixed window (counted from the
 * first attempt). With `delay`, each attempt past the limit must wait a doubling delay after the
 * previous one (`baseMs`, 2·`baseMs`, … up to `maxMs`), and the count is forgotten after `windowMs`
 * without an attempt: the owner is slowed down by a guesser, never locked out for good.
 */
export type ThrottleRule = {
  limit: number;
  windowMs: number;
  delay?: { baseMs: number; maxMs: number };
};

/** One counter an attempt is charged to. */
export type ThrottleCharge = { key: string; rule: ThrottleRule };

export type AttemptRow = { key: string; count: number; lastAt: number; expiresAt: number };

/** When admitted, `counts` holds each charge's count with this attempt, in the charges' order. */
export type Admission = { ok: true; counts: number[] } | { ok: false; retryAt: number };

/** The counter after one more attempt, or when that attempt may come. */
export function admit(
  row: AttemptRow | undefined,
  charge: ThrottleCharge,
  now: number,
): { next: AttemptRow } | { retryAt: number } {
  const { key, rule } = charge;
  if (!row || row.expiresAt <= now)
    return { next: { key, count: 1, lastAt: now, expiresAt: now + rule.windowMs } };
  const sliding = rule.delay !== undefined;
  const next = (): { next: AttemptRow } => ({
    next: {
      key,
      count: row.count + 1,
      lastAt: now,
      expiresAt: sliding ? now + rule.windowMs : row.expiresAt,
    },
  });
  if (row.count < rule.limit) return next();
  if (!rule.delay) return { retryAt: row.expiresAt };
  const wait = Math.min(rule.delay.maxMs, rule.delay.baseMs * 2 ** Math.min(40, row.count - rule.limit));
  return now >= row.lastAt + wait ? next() : { retryAt: row.lastAt + wait };
}

/**
 * Applies `admit` to every charge: all are counted, or none (then the latest time any of them
 * allows is returned). The stores call it inside the transaction that read `rows`.
 */
export function admitAll(
  charges: readonly ThrottleCharge[],
  rows: ReadonlyMap<string, AttemptRow>,
  now: number,
): { ok: true; rows: AttemptRow[] } | { ok: false; retryAt: number } {
  const out: AttemptRow[] = [];
  let retryAt = 0;
  for (const c of charges) {
    const r = admit(rows.get(c.key), c, now);
    if ('retryAt' in r) retryAt = Math.max(retryAt, r.retryAt);
    else out.push(r.next);
  }
  return retryAt > 0 ? { ok: false, retryAt } : { ok: true, rows: out };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Every limit of the service; `readSettings` lets a deployment change the main numbers. */
export type Limits = {
  /** Wrong passwords for one user name from one address. */
  signInPerAccountAddress: ThrottleRule;
  /** Wrong passwords from one address, whatever the name. */
  signInPerAddress: ThrottleRule;
  /** Wrong passwords for one user name from everywhere: a distributed guesser is slowed too. */
  signInPerAccount: ThrottleRule;
  /** Wrong current or remote passwords by one signed-in account. */
  secretPerAccount: ThrottleRule;
  /** Wrong remote passwords for one device, by whichever accounts. */
  secretPerDevice: ThrottleRule;
  /** Wrong codes for one phone number, across its codes. */
  codeGuessPerNumber: ThrottleRule;
  /** Wrong codes from one address. */
  codeGuessPerAddress: ThrottleRule;
  /** Codes texted to one number. */
  codesPerNumber: ThrottleRule;
  /** Codes requested from one address. */
  codesPerAddress: ThrottleRule;
  /** Registrations from one address, and user names found taken (by registration or a name change). */
  registrationsPerAddress: ThrottleRule;
};

export const DEFAULT_LIMITS: Limits = {
  signInPerAccountAddress: { limit: 5, windowMs: HOUR, delay: { baseMs: 2000, maxMs: 15 * MINUTE } },
  signInPerAddress: { limit: 20, windowMs: HOUR, delay: { baseMs: 1000, maxMs: 15 * MINUTE } },
  signInPerAccount: { limit: 100, windowMs: HOUR, delay: { baseMs: 1000, maxMs: MINUTE } },
  secretPerAccount: { limit: 10, windowMs: HOUR, delay: { baseMs: 2000, maxMs: 15 * MINUTE } },
  secretPerDevice: { limit: 20, windowMs: HOUR, delay: { baseMs: 1000, maxMs: 5 * MINUTE } },
  codeGuessPerNumber: { limit: 10, windowMs: DAY, delay: { baseMs: 30_000, maxMs: HOUR } },
  codeGuessPerAddress: { limit: 20, windowMs: DAY, delay: { baseMs: 2000, maxMs: HOUR } },
  codesPerNumber: { limit: 10, windowMs: DAY },
  codesPerAddress: { limit: 20, windowMs: DAY },
  registrationsPerAddress: { limit: 20, windowMs: HOUR, delay: { baseMs: 2000, maxMs: 15 * MINUTE } },
};

// Attempts are counted under the same key as connections: an IPv6 client's /64, an IPv4-mapped
// address as the IPv4 address.
export { addressKey } from './connection_cap';
