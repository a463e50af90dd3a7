import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PresenceRegistry } from '../presence';
import type { CheckLane, PasswordHasher } from '../security/password_hasher';
import type { Revocations } from '../security/revocations';
import { type Limits, type ThrottleCharge, addressKey } from '../security/throttle';
import { newSessionId, newToken, randomName, sha256 } from '../security/tokens';
import type { AccountRow, DeviceRow, RelatedDeviceRow, Store, TokenHolder, TokenRow } from '../store/store';
import type { VerificationCodes } from '../verification';
import { Refusal, ServiceCode as Code } from '../../contract/service_codes.js';

/** What every route handler works with. */
export type ApiContext = {
  store: Store;
  hasher: PasswordHasher;
  codes: VerificationCodes;
  presence: PresenceRegistry;
  now: () => number;
  tokenTtlMs: number;
  /** Makes a renewal's new token from the old one (see `renewedToken`); shared by every node. */
  renewalKey: Buffer;
  /** Told when an account's tokens were revoked, so its open sockets are re-checked. */
  revocations: Revocations;
  limits: Limits;
};

// The codes are the wire contract the app reads too.
export { Code, Refusal };

export function ok(
  reply: FastifyReply,
  data?: unknown,
  code: number = Code.ok,
  msg = 'success',
): FastifyReply {
  return reply.code(200).send(data === undefined ? { code, msg } : { code, msg, data });
}

/** HTTP 200 with a code other than 200: an answer the app tells apart, not a transport refusal. */
export function answer(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return reply.code(200).send({ code, msg });
}

export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg });
}

export type Caller = {
  account: AccountRow;
  token: TokenRow;
  tokenHash: string;
  /** The bearer token itself, as the request carried it. */
  bearer: string;
  /** The name of the device the token was issued for. */
  localDeviceId: string;
  /** That device's registration as the authenticating read found it. */
  device: TokenHolder['device'];
  /** The devices the account's online list may show, on routes declared `withListing`. */
  listed?: RelatedDeviceRow[];
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a valid bearer token; its handler finds the caller with `callerOf`. */
    signedIn?: boolean;
    /** The caller's online list is read with the token, in the same query (`Caller.listed`). */
    withListing?: boolean;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** Route options of a route only a signed-in caller may use. */
export const signedIn = { config: { signedIn: true } } as const;
/** `signedIn`, for the route that shows the caller's online list. */
export const signedInWithListing = { config: { signedIn: true, withListing: true } } as const;

/**
 * Authenticates every signed-in route in one place, before its body is even read: a request
 * without a valid token is answered 401 and never reaches the handler.
 */
export function installAuthentication(app: FastifyInstance, ctx: ApiContext): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (req, reply) => {
    if (!req.routeOptions.config.signedIn) return;
    const caller = await authenticate(ctx, req);
    if (!caller) return refuse(reply, Refusal.unauthorized, 'not signed in');
    req.caller = caller;
  });
}

/** The caller the authentication hook found; a route declared without `signedIn` fails closed. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw Object.assign(new Error('not signed in'), { statusCode: Refusal.unauthorized });
  return req.caller;
}

/** The client address a request is counted under (the phone's, behind a trusted proxy). */
export const clientAddress = (req: FastifyRequest): string => addressKey(req.client.address);

/** Refuses a throttled attempt with 429, telling when to try again. */
export function tooMany(
  reply: FastifyReply,
  retryAt: number,
  now: number,
  msg = TOO_MANY_ATTEMPTS,
): FastifyReply {
  const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
  // The path only: the counters' keys hold phone numbers and addresses.
  reply.request.log.info({ event: 'throttled', path: reply.request.url.split('?')[0], seconds }, 'throttled');
  reply.header('retry-after', String(seconds));
  return refuse(reply, Refusal.tooMany, msg);
}

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

/**
 * Runs the check of a secret under throttles: the attempt is counted on every charge before the
 * check starts (so a burst is counted as it arrives), and settled after it. A right secret clears
 * the charges marked `clearOnSuccess` (they guard that secret) and gives the others their attempt
 * back; a check that could not run (a full hash queue) gives every attempt back. Charges marked
 * `requester` count the requester's own attempts (its address, its account): with earlier ones
 * there, the check waits behind other people's.
 */
export async function throttledCheck(
  ctx: ApiContext,
  charges: readonly (ThrottleCharge & { clearOnSuccess?: boolean; requester?: boolean })[],
  check: (lane: CheckLane) => Promise<boolean>,
): Promise<{ ok: true; good: boolean } | { ok: false; retryAt: number }> {
  const admitted = await ctx.store.reserveAttempts(charges, ctx.now());
  if (!admitted.ok) return admitted;
  // A requester with failures (or other attempts in flight) already on record is checked after the others.
  const lane: CheckLane = charges.some((c, i) => c.requester && admitted.counts[i] > 1) ? 'suspect' : 'check';
  let good: boolean;
  try {
    good = await check(lane);
  } catch (e) {
    await ctx.store.releaseAttempts(charges.map((c) => c.key));
    throw e;
  }
  if (good) {
    const clear = charges.filter((c) => c.clearOnSuccess).map((c) => c.key);
    const release = charges.filter((c) => !c.clearOnSuccess).map((c) => c.key);
    if (clear.length) await ctx.store.clearAttempts(clear);
    if (release.length) await ctx.store.releaseAttempts(release);
  }
  return { ok: true, good };
}

/**
 * The account a typed user name names: stored names are NFC, but one stored before names were
 * normalised is still found under its own form.
 */
export async function accountNamed(store: Store, typed: string): Promise<AccountRow | null> {
  const nfc = typed.normalize('NFC');
  return (await store.accountByUsername(nfc)) ?? (nfc === typed ? null : store.accountByUsername(typed));
}

/** A short, fixed-length key part for a text of any length (user names may be long). */
export const keyPart = (text: string): string => sha256(text).slice(0, 32);

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer (\S+)$/.exec(h.trim());
  return m ? m[1] : null;
}

/** The caller of an authenticated request, or null (the handler answers 401). */
export async function authenticate(ctx: ApiContext, req: FastifyRequest): Promise<Caller | null> {
  const token = bearer(req);
  if (!token) return null;
  const tokenHash = sha256(token);
  // One query, and no cache in front of it: a revoked token is refused by every node at once.
  const holder: (TokenHolder & { listed?: RelatedDeviceRow[] }) | null = req.routeOptions.config.withListing
    ? await ctx.store.tokenHolderWithListing(tokenHash, ctx.now())
    : await ctx.store.tokenHolder(tokenHash, ctx.now());
  if (!holder) return null;
  // One shape for every caller, whichever read found it.
  const caller: Caller = {
    account: holder.account,
    token: holder.token,
    tokenHash,
    bearer: token,
    localDeviceId: holder.localDeviceId,
    device: holder.device,
    listed: holder.listed,
  };
  touch(ctx, caller, req.log);
  return caller;
}

/**
 * A new token. Without `renewing` it starts a session (a sign-in); a renewal's token continues the
 * session of the token it replaces, with that session's id and sign-in time.
 */
export async function issueToken(
  ctx: ApiContext,
  accountId: number,
  deviceId: number,
  renewing?: Pick<TokenRow, 'sessionId' | 'signedInAt'>,
): Promise<string> {
  const token = newToken();
  const issuedAt = ctx.now();
  await ctx.store.insertToken({
    tokenHash: sha256(token),
    accountId,
    deviceId,
    issuedAt,
    expiresAt: issuedAt + ctx.tokenTtlMs,
    sessionId: renewing?.sessionId ?? newSessionId(),
    signedInAt: renewing?.signedInAt ?? issuedAt,
    lastSeenAt: issuedAt,
  });
  return token;
}

/** "Last seen" is kept to this grain, so a busy session costs one write a minute, not one a request. */
export const LAST_SEEN_GRAIN_MS = 60_000;

/** Records that the caller's token was used now, at most once per grain. */
function touch(ctx: ApiContext, caller: Caller, log: FastifyRequest['log']): void {
  const now = ctx.now();
  if (now - caller.token.lastSeenAt < LAST_SEEN_GRAIN_MS) return;
  // Not awaited: the request does not wait for a bookkeeping write, and a failed one is only logged.
  ctx.store.touchToken(caller.tokenHash, now, now - LAST_SEEN_GRAIN_MS).catch((err: unknown) => {
    log.warn({ event: 'last seen not recorded', err }, 'last seen not recorded');
  });
}

/** How long after a sign-in the owner counts as present for a change that needs proof of it. */
export const PRESENCE_WINDOW_MS = 5 * 60 * 1000;

export const PASSWORD_NEEDED_MSG = 'the current password is needed';
export const SIGN_IN_AGAIN_MSG = 'sign in again to confirm';

/**
 * Whether the caller proved the owner is present: a sign-in (not a renewal) within the last five
 * minutes, or the account's current password given with the request. When not, the answer is sent:
 * 10014 asks for the password, 10015 for a new sign-in (an account without a password), 403 for a
 * wrong password and 429 for too many.
 */
export async function ownerPresent(
  ctx: ApiContext,
  req: FastifyRequest,
  reply: FastifyReply,
  pwd: string | undefined,
): Promise<boolean> {
  const caller = callerOf(req);
  if (ctx.now() - caller.token.signedInAt <= PRESENCE_WINDOW_MS) return true;
  const hash = caller.account.passwordHash;
  if (hash === null) {
    answer(reply, Code.signInAgain, SIGN_IN_AGAIN_MSG);
    return false;
  }
  if (pwd === undefined || pwd === '') {
    answer(reply, Code.passwordNeeded, PASSWORD_NEEDED_MSG);
    return false;
  }
  const checked = await throttledCheck(
    ctx,
    [
      {
        key: `secret:pwd:${caller.account.id}`,
        rule: ctx.limits.secretPerAccount,
        clearOnSuccess: true,
        requester: true,
      },
      { key: `signin-from:${clientAddress(req)}`, rule: ctx.limits.signInPerAddress, requester: true },
    ],
    (lane) => ctx.hasher.verify(pwd, hash, lane),
  );
  if (!checked.ok) {
    tooMany(reply, checked.retryAt, ctx.now());
    return false;
  }
  if (!checked.good) {
    refuse(reply, Refusal.forbidden, 'current password wrong');
    return false;
  }
  return true;
}

/**
 * The device name for a sign-in: the one asked for when this account was given it before,
 * otherwise a new one.
 */
export async function deviceForSignIn(
  ctx: ApiContext,
  accountId: number,
  requested: string | undefined,
): Promise<DeviceRow> {
  if (requested) {
    const known = await ctx.store.deviceByName(requested);
    if (known && known.accountId === accountId) return known;
  }
  for (;;) {
    const created = await ctx.store.createDevice(accountId, randomName('', 8), ctx.now());
    if (created !== 'taken') return created;
  }
}
