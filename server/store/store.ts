/**
 * The service's data layer. Every method is asynchronous so that a networked database
 * (PostgreSQL) can implement the same interface; the SQLite implementation simply resolves.
 */

export type AccountRow = {
  id: number;
  username: string;
  phone: string;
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

export interface Store {
  // accounts
  createAccount(a: {
    username: string;
    phone: string;
    passwordHash: string | null;
    now: number;
  }): Promise<AccountRow | 'taken'>;
  accountById(id: number): Promise<AccountRow | null>;
  accountByUsername(username: string): Promise<AccountRow | null>;
  /** The oldest account holding this phone number (numbers are not unique). */
  accountByPhone(phone: string): Promise<AccountRow | null>;
  setUsername(id: number, username: string): Promise<'ok' | 'taken'>;
  setPhone(id: number, phone: string): Promise<void>;
  setPasswordHash(id: number, hash: string): Promise<void>;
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

  // tokens (only their hashes are stored)
  insertToken(t: TokenRow): Promise<void>;
  tokenByHash(tokenHash: string): Promise<TokenRow | null>;
  deleteToken(tokenHash: string): Promise<void>;
  /** Removes every token of the account except the one given (the session making the change). */
  deleteOtherTokens(accountId: number, keepTokenHash: string): Promise<number>;
  deleteExpiredTokens(now: number): Promise<number>;

  // verification codes (only their hashes are stored)
  putCode(c: CodeRow): Promise<void>;
  getCode(purpose: string, phone: string): Promise<CodeRow | null>;
  deleteCode(purpose: string, phone: string): Promise<void>;
  countCodeAttempt(purpose: string, phone: string): Promise<number>;

  /** Resolves when the database answers a trivial query; readiness checks call it. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
