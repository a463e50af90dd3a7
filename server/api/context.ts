import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PresenceRegistry } from '../presence';
import type { PasswordHasher } from '../security/password_hasher';
import type { Revocations } from '../security/revocations';
import { FailureThrottle } from '../security/throttle';
import { newToken, randomName, sha256 } from '../security/tokens';
import type { AccountRow, DeviceRow, Store, TokenRow } from '../store/store';
import type { VerificationCodes } from '../verification';

/** What every route handler works with. */
export type ApiContext = {
  store: Store;
  hasher: PasswordHasher;
  codes: VerificationCodes;
  presence: PresenceRegistry;
  now: () => number;
  tokenTtlMs: number;
  /** Told when an account's tokens were revoked, so its open sockets are re-checked. */
  revocations: Revocations;
  /** Failed sign-ins per user name, per client address, failed secret checks per account. */
  throttles: { account: FailureThrottle; address: FailureThrottle; secret: FailureThrottle };
};

const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export function createThrottles(now: () => number): ApiContext['throttles'] {
  return {
    account: new FailureThrottle(5, FAILURE_WINDOW_MS, now),
    address: new FailureThrottle(20, FAILURE_WINDOW_MS, now),
    secret: new FailureThrottle(10, FAILURE_WINDOW_MS, now),
  };
}

/** Envelope codes of refusals, sent with the HTTP status of the same number. */
export const Refusal = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
} as const;

/** Business codes, sent with HTTP 200. */
export const Code = { ok: 200, badCode: 400, nameTaken: 10006, renewed: 10013, notFound: 404 } as const;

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

export type Caller = { account: AccountRow; token: TokenRow; tokenHash: string };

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
  const row = await ctx.store.tokenByHash(tokenHash);
  if (!row || row.expiresAt <= ctx.now()) return null;
  const account = await ctx.store.accountById(row.accountId);
  return account ? { account, token: row, tokenHash } : null;
}

export async function issueToken(ctx: ApiContext, accountId: number, deviceId: number): Promise<string> {
  const token = newToken();
  const issuedAt = ctx.now();
  await ctx.store.insertToken({
    tokenHash: sha256(token),
    accountId,
    deviceId,
    issuedAt,
    expiresAt: issuedAt + ctx.tokenTtlMs,
  });
  return token;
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

/** Only plain phone numbers are accepted where a code is sent, so the sender's line cannot be forged. */
export const PHONE_PATTERN = '^\\+?[0-9]{3,20}$';
