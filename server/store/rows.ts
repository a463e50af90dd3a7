/*
 * Turns snake_case database rows into the camelCase records the store returns, and token records
 * back into insert values. The row types describe what a query yields, and the converters copy
 * field by field, mapping yes/no columns to real booleans on the way. A token joined with its
 * account and device is split up again by reusing the token and account converters. Nothing here
 * checks expiry or touches the database; callers do both.
 */
import type { AttemptRow } from '../security/throttle';
import type { AccountRow, CodeRow, DeviceRow, SessionRow, TokenHolder, TokenRow } from './store';

/** Table rows as both databases return them; SQLite has no booleans and gives 0 or 1. */
type Flag = boolean | number;

export type AccountDb = {
  id: number;
  username: string;
  phone: string;
  phone_verified: Flag;
  password_hash: string | null;
  created_at: number;
};

export type DeviceDb = {
  id: number;
  account_id: number;
  name: string;
  can_control: Flag;
  remote_pwd_hash: string | null;
  registered: Flag;
  created_at: number;
};

export type TokenDb = {
  token_hash: string;
  account_id: number;
  device_id: number;
  issued_at: number;
  /**
   * A token counts as live only while this is greater than `now`. Renewal can only bring it
   * forward: with a grace end of 3000, 5000 becomes 3000 but 2000 stays.
   */
  expires_at: number;
  session_id: string;
  signed_in_at: number;
  last_seen_at: number;
};

/** The columns of a token row as both stores insert it, and its values in that order. */
export const TOKEN_COLUMNS =
  'token_hash, account_id, device_id, issued_at, expires_at, session_id, signed_in_at, last_seen_at';
/**
 * The inserts bind these to $1 to $8 by position, so a new column must be added here, in
 * `TOKEN_COLUMNS` and in the placeholders together.
 */
export const tokenValues = (t: TokenRow): (string | number)[] => [
  t.tokenHash,
  t.accountId,
  t.deviceId,
  t.issuedAt,
  t.expiresAt,
  t.sessionId,
  t.signedInAt,
  t.lastSeenAt,
];

/**
 * A join, not a table: `device_name` is the device's `name` under an alias.
 */
export type SessionDb = {
  session_id: string;
  token_hash: string;
  device_name: string;
  signed_in_at: number;
  last_seen_at: number;
};

export const toSession = (r: SessionDb): SessionRow => ({
  sessionId: r.session_id,
  tokenHash: r.token_hash,
  deviceName: r.device_name,
  signedInAt: r.signed_in_at,
  lastSeenAt: r.last_seen_at,
});

export type CodeDb = {
  purpose: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  /**
   * `spendCodeAttempt` returns the row after its increment, so this includes the current try: a
   * stored 4 arrives as 5.
   */
  attempts: number;
};

/**
 * Anything but `true` or 1 reads as false, null included.
 */
export const flag = (v: Flag): boolean => v === true || v === 1;

/** An account from its columns, `id` given apart: a row joined from another table names it otherwise. */
const accountOf = (r: Omit<AccountDb, 'id'>, id: number): AccountRow => ({
  id,
  username: r.username,
  phone: r.phone,
  phoneVerified: flag(r.phone_verified),
  passwordHash: r.password_hash,
  createdAt: r.created_at,
});

export const toAccount = (r: AccountDb): AccountRow => accountOf(r, r.id);

/**
 * Builds a new object per call, so callers sharing one batched row cannot change each other's
 * result.
 */
export const toDevice = (r: DeviceDb): DeviceRow => ({
  id: r.id,
  accountId: r.account_id,
  name: r.name,
  canControl: flag(r.can_control),
  remotePwdHash: r.remote_pwd_hash,
  registered: flag(r.registered),
  createdAt: r.created_at,
});

/** A device as the insert left it: the columns' defaults. */
export const newDevice = (id: number, accountId: number, name: string, now: number): DeviceRow => ({
  id,
  accountId,
  name,
  canControl: true,
  remotePwdHash: null,
  registered: false,
  createdAt: now,
});

export const toToken = (r: TokenDb): TokenRow => ({
  tokenHash: r.token_hash,
  accountId: r.account_id,
  deviceId: r.device_id,
  issuedAt: r.issued_at,
  expiresAt: r.expires_at,
  sessionId: r.session_id,
  signedInAt: r.signed_in_at,
  lastSeenAt: r.last_seen_at,
});

export const toCode = (r: CodeDb): CodeRow => ({
  purpose: r.purpose,
  phone: r.phone,
  codeHash: r.code_hash,
  expiresAt: r.expires_at,
  attempts: r.attempts,
});

export type AttemptDb = { key: string; count: number; last_at: number; expires_at: number };

/**
 * A key seen for the first time arrives with zeros, because `reserveAttempts` inserts the row
 * before locking it.
 */
export const toAttempt = (r: AttemptDb): AttemptRow => ({
  key: r.key,
  count: r.count,
  lastAt: r.last_at,
  expiresAt: r.expires_at,
});

/** The columns both stores select for a token with its account and device name. */
export const TOKEN_HOLDER_COLUMNS = `t.token_hash, t.account_id, t.device_id, t.issued_at, t.expires_at,
  t.session_id, t.signed_in_at, t.last_seen_at,
  a.username, a.phone, a.phone_verified, a.password_hash, a.created_at, d.name AS device_name,
  d.registered AS device_registered, d.can_control AS device_can_control`;

/**
 * The account's `id` is left out because the select doesn't fetch it; the token's `account_id` is
 * the same value through the join.
 */
export type TokenHolderDb = TokenDb &
  Omit<AccountDb, 'id'> & { device_name: string; device_registered: Flag; device_can_control: Flag };

export const toTokenHolder = (r: TokenHolderDb): TokenHolder => ({
  token: toToken(r),
  account: accountOf(r, r.account_id),
  localDeviceId: r.device_name,
  device: { registered: flag(r.device_registered), canControl: flag(r.device_can_control) },
});
