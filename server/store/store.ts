/**
 * The service's data layer. Every method is asynchronous so that a networked database
 * (PostgreSQL) can implement the same interface; the SQLite implementation simply resolves.
 */

export type AccountRow = {
  id: number;
  username: string;
  /** Empty once a code proved the number for another account while this one had not proved it. */
  phone: string;
  /** True once a code texted to `phone` proved it; a registration only claims its number. */
  phoneVerified: boolean;
  /** Null for accounts created by a phone-code sign-in, which have no password yet. */
  passwordHash: string | null;
  createdAt: number;
};

export type DeviceRow = {
  id: number;
  accountId: number;
  /** The device name the service assigned at sign-in (`localDeviceId` on the wire). */
  name: string;
  canControl: boolean;
  remotePwdHash: string | null;
  /** Set once the phone registered itself with `/api/device/add`. */
  registered: boolean;
  createdAt: number;
};

export type TokenRow = {
  tokenHash: string;
  accountId: number;
  deviceId: number;
  issuedAt: number;
  expiresAt: number;
  /** The session the token belongs to: a renewal's token keeps it. Not secret: the app lists it. */
  sessionId: string;
  /** When the session's sign-in was: a renewal is not a sign-in, so it keeps this. */
  signedInAt: number;
  /** When the token was last used, to the minute. */
  lastSeenAt: number;
};

/** One signed-in session of an account, as the list of signed-in devices shows it. */
export type SessionRow = {
  sessionId: string;
  tokenHash: string;
  deviceName: string;
  signedInAt: number;
  lastSeenAt: number;
};

export type CodeRow = {
  purpose: string;
  phone: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
};

/** One device another account shared with this one, as the online list shows it. */
export type RelatedDeviceRow = {
  deviceId: number;
  hostUsername: string;
  localDeviceId: string;
  canControl: boolean;
  linkName: string | null;
};

import type { Admission, ThrottleCharge } from '../security/throttle';

/**
 * An unexpired token with the account it belongs to, and the name and registration of the device it
 * was issued for (a device always belongs to the token's account).
 */
export type TokenHolder = {
  token: TokenRow;
  account: AccountRow;
  localDeviceId: string;
  device: Pick<DeviceRow, 'registered' | 'canControl'>;
};

/** A token holder with the devices its account's online list may show. */
export type ListingHolder = TokenHolder & { listed: RelatedDeviceRow[] };

export interface Store {
  // accounts
  createAccount(a: {
    username: string;
    phone: string;
    passwordHash: string | null;
    phoneVerified: boolean;
    now: number;
  }): Promise<AccountRow | 'taken'>;
  accountById(id: number): Promise<AccountRow | null>;
  accountByUsername(username: string): Promise<AccountRow | null>;
  /** The oldest account whose number a code proved (numbers are not unique). */
  accountByVerifiedPhone(phone: string): Promise<AccountRow | null>;
  setUsername(id: number, username: string): Promise<'ok' | 'taken'>;
  /**
   * A code proved `phone` for account `id`: it becomes that account's verified number, and every
   * other account that only claimed it loses it, in one transaction.
   */
  proveVerifiedPhone(id: number, phone: string): Promise<void>;
  setPasswordHash(id: number, hash: string): Promise<void>;
  /** Accounts whose stored phone number is not of E.164's form ("+" and digits), oldest first; not empty ones. */
  accountsWithUnnormalisedPhones(): Promise<AccountRow[]>;
  /** Rewrites an account's number in another spelling of the same number; its proof stays. */
  setPhoneSpelling(id: number, phone: string): Promise<void>;
  /** Removes the account with its tokens, devices and every relation to or from it. */
  deleteAccount(id: number): Promise<void>;

  // devices
  createDevice(accountId: number, name: string, now: number): Promise<DeviceRow | 'taken'>;
  deviceById(id: number): Promise<DeviceRow | null>;
  deviceByName(name: string): Promise<DeviceRow | null>;
  registerDevice(id: number, canControl: boolean): Promise<void>;
  setCanControl(id: number, canControl: boolean): Promise<void>;
  setRemotePwdHash(id: number, hash: string): Promise<void>;
  registeredDevicesOf(accountId: number): Promise<DeviceRow[]>;
  /**
   * Registers the account's own device of this name, setting its remote-control switch; the id, or
   * null when no device of that name belongs to the account. A device already registered with the
   * same switch is left unwritten (phones repeat this at every start).
   */
  registerOwnDevice(
    accountId: number,
    name: string,
    canControl: boolean,
    /** Called when the switch (or the registration) was actually written, not for a repeat. */
    onWritten?: (id: number) => void,
  ): Promise<number | null>;

  // relations: an account that may see and call another account's device
  addRelation(accountId: number, deviceId: number, now: number): Promise<void>;
  hasRelation(accountId: number, deviceId: number): Promise<boolean>;
  setLinkName(accountId: number, deviceId: number, linkName: string): Promise<boolean>;
  removeRelation(accountId: number, deviceId: number): Promise<boolean>;
  /** Accounts holding a relation to the device, oldest relation first. */
  accountsRelatedTo(deviceId: number): Promise<{ id: number; username: string }[]>;
  /** Registered devices this account holds a relation to, oldest relation first. */
  relatedDevicesOf(accountId: number): Promise<RelatedDeviceRow[]>;
  /**
   * In one query, the devices that may exchange frames with the given device of the account: the
   * devices the account holds a relation to, and the devices of the accounts holding a relation to
   * that device. Each once, in no particular order.
   */
  peerDevicesOf(accountId: number, deviceId: number): Promise<number[]>;
  /**
   * The devices the account's online list may show, in one query: the related devices (oldest
   * relation first) and then the account's own registered ones (by id, without a link name).
   */
  listedDevicesOf(accountId: number): Promise<RelatedDeviceRow[]>;

  // tokens (only their hashes are stored)
  insertToken(t: TokenRow): Promise<void>;
  tokenByHash(tokenHash: string): Promise<TokenRow | null>;
  /** The token if it is unexpired at `now`, with its account and device, in one query. */
  tokenHolder(tokenHash: string, now: number): Promise<TokenHolder | null>;
  /**
   * `tokenHolder` together with `listedDevicesOf` for the token's account, as one read (one query
   * on PostgreSQL; on SQLite two statements with nothing between them): all an online-list request
   * reads.
   */
  tokenHolderWithListing(tokenHash: string, now: number): Promise<ListingHolder | null>;
  deleteToken(tokenHash: string): Promise<void>;
  /**
   * Renewal, in one step: `next` is stored unless it already is (a renewal asked again returns the
   * same token), and the renewed token stays valid until `graceUntil` at the latest, so a phone that
   * lost the answer can ask again with it.
   */
  renewToken(renewedHash: string, next: TokenRow, graceUntil: number): Promise<void>;
  /** Removes every token of the account except the one given (the session making the change). */
  deleteOtherTokens(accountId: number, keepTokenHash: string): Promise<number>;
  deleteExpiredTokens(now: number): Promise<number>;
  /** Records a use of the token at `now`, unless one at or after `olderThan` is already recorded. */
  touchToken(tokenHash: string, now: number, olderThan: number): Promise<void>;
  /** The account's unexpired sessions (one token each), most recently seen first. */
  sessionsOf(accountId: number, now: number): Promise<SessionRow[]>;
  /** Ends one of the account's sessions; false when it has none of that id. */
  deleteSession(accountId: number, sessionId: string): Promise<boolean>;

  // verification codes (only their keyed hashes are stored)
  /**
   * Stores a new code unless one for this purpose and phone is still usable (unexpired, with
   * guesses left); false then, and the old one stays.
   */
  putCodeUnlessPending(c: CodeRow, now: number, maxAttempts: number): Promise<boolean>;
  /**
   * Spends one guess on the usable code for this purpose and phone and returns it, or null when
   * there is none (expired, used up, or out of guesses). One statement, so guesses sent at once
   * cannot outrun the count.
   */
  spendCodeAttempt(purpose: string, phone: string, now: number, maxAttempts: number): Promise<CodeRow | null>;
  /** Whether a code for this purpose and phone is unexpired and has guesses left. */
  hasUsableCode(purpose: string, phone: string, now: number, maxAttempts: number): Promise<boolean>;
  /** Deletes the code if it still has this hash; true for exactly one of concurrent callers. */
  takeCode(purpose: string, phone: string, codeHash: string): Promise<boolean>;
  deleteExpiredCodes(now: number): Promise<number>;

  // attempt throttles, shared by every node of a deployment
  /** Counts one attempt on every charge if all of them allow it now, atomically; else counts none. */
  reserveAttempts(charges: readonly ThrottleCharge[], now: number): Promise<Admission>;
  /** Gives back one counted attempt (it turned out not to be a failure). */
  releaseAttempts(keys: readonly string[]): Promise<void>;
  /** Forgets the counters (a success proved the secret they guard). */
  clearAttempts(keys: readonly string[]): Promise<void>;
  deleteExpiredAttempts(now: number): Promise<number>;

  /** Resolves when the database answers a trivial query; readiness checks call it. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
