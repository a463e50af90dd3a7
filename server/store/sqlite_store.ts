/*
 * Keeps the service's data in one SQLite file and offers it as a `Store`. `openSqliteStore`
 * tightens file modes, configures the connection, runs pending migrations and starts background
 * checkpoints before it prepares the statements, which need the migrated tables. The returned
 * methods are async in form, but their statements run synchronously on this thread, so two calls
 * in this process do not interleave. Rows pass through the converters of `./rows`, as SQLite
 * returns flags as numbers. Writes that must hold together, such as renewing a token or reserving
 * attempts, run in transactions.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { privateDir, privateFile } from '../security/private_files';
import { checkpointInBackground } from './sqlite_checkpointer';
import { migrationsFor } from './ddl';
import { type AttemptRow, admitAll } from '../security/throttle';
import type { AccountDb, AttemptDb, CodeDb, DeviceDb, SessionDb, TokenDb, TokenHolderDb } from './rows';
import {
  TOKEN_COLUMNS,
  TOKEN_HOLDER_COLUMNS,
  flag,
  newDevice,
  toAccount,
  toAttempt,
  toCode,
  toDevice,
  toSession,
  toToken,
  toTokenHolder,
  tokenValues,
} from './rows';
import type { AccountRow, CodeRow, DeviceRow, RelatedDeviceRow, Store, TokenRow } from './store';

/**
 * Schema changes (see schema.ts), applied in order at start. The index of a step plus one is the
 * schema version kept in `PRAGMA user_version`.
 */
export const MIGRATIONS: string[] = migrationsFor('sqlite');

/**
 * The driver puts SQLite's extended result code in `code`. Other constraint failures have other
 * codes, for example a device created for an account that does not exist, and are rethrown by the
 * callers instead of being reported as 'taken'.
 */
const isUniqueViolation = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Runs the steps the file has not had yet. With four migrations and `user_version` 2 it runs the
 * entries at index 2 and 3 and ends at version 4; a file already at 4 is left alone.
 */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The step and its version number commit together, since `user_version` is stored in the
    // database file and rolls back with the transaction. A step that throws leaves the file at the
    // version before it, and opening the store fails with that error.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens (creating when needed) the service database `service.db` in `dataDir`. */
export function openSqliteStore(dataDir: string): Store {
  privateDir(dataDir);
  const file = join(dataDir, 'service.db');
  // SQLite gives its -wal and -shm files the database file's mode; older ones are tightened here.
  privateFile(file);
  for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) privateFile(side);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // A setting of the connection, not of the file. The cascades that `deleteAccount` relies on work
  // only while it is on.
  db.pragma('foreign_keys = ON');
  // When another connection holds the write lock, a statement waits up to 5 seconds before failing
  // as busy. The wait blocks this thread.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const stopCheckpoints = checkpointInBackground(db, file);

  // Prepared once and reused; a statement naming a missing table or column throws here, while the
  // store is being opened. Placeholders are positional, so the calls below must pass arguments in
  // the order of the SQL, which often puts the id last. In the token inserts, `TOKEN_COLUMNS` and
  // `tokenValues` have to agree with each other and with the eight placeholders.
  const q = {
    insertAccount: db.prepare(
      'INSERT INTO accounts (username, phone, phone_verified, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    accountByUsername: db.prepare('SELECT * FROM accounts WHERE username = ?'),
    accountByVerifiedPhone: db.prepare(
      'SELECT * FROM accounts WHERE phone = ? AND phone_verified = 1 ORDER BY id LIMIT 1',
    ),
    setUsername: db.prepare('UPDATE accounts SET username = ? WHERE id = ?'),
    setVerifiedPhone: db.prepare('UPDATE accounts SET phone = ?, phone_verified = 1 WHERE id = ?'),
    dropPhoneClaims: db.prepare(
      "UPDATE accounts SET phone = '' WHERE phone = ? AND phone_verified = 0 AND id <> ?",
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    unnormalisedPhones: db.prepare(
      "SELECT * FROM accounts WHERE phone <> '' AND NOT (phone GLOB '+[0-9]*' AND substr(phone, 2) NOT GLOB '*[^0-9]*') ORDER BY id",
    ),
    setPhoneSpelling: db.prepare('UPDATE accounts SET phone = ? WHERE id = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE id = ?'),
    insertDevice: db.prepare('INSERT INTO devices (account_id, name, created_at) VALUES (?, ?, ?)'),
    deviceById: db.prepare('SELECT * FROM devices WHERE id = ?'),
    deviceByName: db.prepare('SELECT * FROM devices WHERE name = ?'),
    registerDevice: db.prepare('UPDATE devices SET registered = 1, can_control = ? WHERE id = ?'),
    setCanControl: db.prepare('UPDATE devices SET can_control = ? WHERE id = ?'),
    setRemotePwd: db.prepare('UPDATE devices SET remote_pwd_hash = ? WHERE id = ?'),
    registeredDevicesOf: db.prepare(
      'SELECT * FROM devices WHERE account_id = ? AND registered = 1 ORDER BY id',
    ),
    ownDeviceByName: db.prepare(
      'SELECT id, registered, can_control FROM devices WHERE name = ? AND account_id = ?',
    ),
    listedDevicesOf: db.prepare(
      `SELECT deviceId, hostUsername, localDeviceId, canControl, linkName FROM (
         SELECT d.id AS deviceId, a.username AS hostUsername, d.name AS localDeviceId,
                d.can_control AS canControl, r.link_name AS linkName, 0 AS part, r.seq AS ord
         FROM relations r JOIN devices d ON d.id = r.device_id JOIN accounts a ON a.id = d.account_id
         WHERE r.account_id = ? AND d.registered = 1
         UNION ALL
         SELECT d.id, a.username, d.name, d.can_control, NULL, 1, d.id
         FROM devices d JOIN accounts a ON a.id = d.account_id
         WHERE d.account_id = ? AND d.registered = 1
       ) ORDER BY part, ord`,
    ),
    addRelation: db.prepare(
      'INSERT INTO relations (account_id, device_id, created_at) VALUES (?, ?, ?) ON CONFLICT (account_id, device_id) DO NOTHING',
    ),
    hasRelation: db.prepare('SELECT 1 FROM relations WHERE account_id = ? AND device_id = ?'),
    setLinkName: db.prepare('UPDATE relations SET link_name = ? WHERE account_id = ? AND device_id = ?'),
    removeRelation: db.prepare('DELETE FROM relations WHERE account_id = ? AND device_id = ?'),
    accountsRelatedTo: db.prepare(
      'SELECT a.id AS id, a.username AS username FROM relations r JOIN accounts a ON a.id = r.account_id WHERE r.device_id = ? ORDER BY r.seq',
    ),
    relatedDevicesOf: db.prepare(
      `SELECT d.id AS deviceId, a.username AS hostUsername, d.name AS localDeviceId, d.can_control AS canControl, r.link_name AS linkName
       FROM relations r JOIN devices d ON d.id = r.device_id JOIN accounts a ON a.id = d.account_id
       WHERE r.account_id = ? AND d.registered = 1 ORDER BY r.seq`,
    ),
    peerDevicesOf: db
      .prepare(
        `SELECT device_id AS id FROM relations WHERE account_id = ?
       UNION SELECT d.id FROM relations r JOIN devices d ON d.account_id = r.account_id WHERE r.device_id = ?`,
      )
      .pluck(),
    insertToken: db.prepare(
      `INSERT INTO tokens (${TOKEN_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertTokenOnce: db.prepare(
      `INSERT INTO tokens (${TOKEN_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (token_hash) DO NOTHING`,
    ),
    shortenToken: db.prepare('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?'),
    touchToken: db.prepare('UPDATE tokens SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?'),
    sessionsOf: db.prepare(
      `SELECT t.session_id, t.token_hash, d.name AS device_name, t.signed_in_at, t.last_seen_at
       FROM tokens t JOIN devices d ON d.id = t.device_id
       WHERE t.account_id = ? AND t.expires_at > ? ORDER BY t.last_seen_at DESC, t.session_id`,
    ),
    deleteSession: db.prepare('DELETE FROM tokens WHERE account_id = ? AND session_id = ?'),
    tokenByHash: db.prepare('SELECT * FROM tokens WHERE token_hash = ?'),
    tokenHolder: db.prepare(
      `SELECT ${TOKEN_HOLDER_COLUMNS} FROM tokens t JOIN accounts a ON a.id = t.account_id
       JOIN devices d ON d.id = t.device_id WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
    ping: db.prepare('SELECT 1'),
    deleteToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteOtherTokens: db.prepare('DELETE FROM tokens WHERE account_id = ? AND token_hash <> ?'),
    putCode: db.prepare(
      `INSERT INTO verification_codes (purpose, phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (purpose, phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0
       WHERE verification_codes.expires_at <= ? OR verification_codes.attempts >= ?`,
    ),
    spendCode: db.prepare(
      `UPDATE verification_codes SET attempts = attempts + 1
       WHERE purpose = ? AND phone = ? AND expires_at > ? AND attempts < ? RETURNING *`,
    ),
    usableCode: db.prepare(
      'SELECT 1 FROM verification_codes WHERE purpose = ? AND phone = ? AND expires_at > ? AND attempts < ?',
    ),
    takeCode: db.prepare('DELETE FROM verification_codes WHERE purpose = ? AND phone = ? AND code_hash = ?'),
    deleteExpiredCodes: db.prepare('DELETE FROM verification_codes WHERE expires_at <= ?'),
    attempt: db.prepare('SELECT * FROM attempts WHERE key = ?'),
    putAttempt: db.prepare(
      `INSERT INTO attempts (key, count, last_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at, expires_at = excluded.expires_at`,
    ),
    releaseAttempt: db.prepare('UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0'),
    clearAttempt: db.prepare('DELETE FROM attempts WHERE key = ?'),
    deleteExpiredAttempts: db.prepare('DELETE FROM attempts WHERE expires_at <= ?'),
  };

  // `renewedHash` is the old token, `t` the one that replaces it. `shortenToken` takes the smaller
  // time: with `graceUntil` 130, a token ending at 500 now ends at 130, while one ending at 100
  // keeps 100. If the new hash is already stored, the insert does nothing, so repeating a renewal
  // with the same token does not fail.
  const renew = db.transaction((renewedHash: string, t: TokenRow, graceUntil: number) => {
    q.insertTokenOnce.run(...tokenValues(t));
    q.shortenToken.run(graceUntil, renewedHash);
  });
  // Other accounts that hold the number without proof lose it, their `phone` becoming empty,
  // before this one is marked as its proved holder. Accounts that had proved the same number keep
  // it.
  const proveVerifiedPhone = db.transaction((id: number, phone: string) => {
    q.dropPhoneClaims.run(phone, id);
    q.setVerifiedPhone.run(phone, id);
  });
  // IMMEDIATE takes the write lock before reading, so another process on the same file waits.
  const reserve = db.transaction((charges: Parameters<Store['reserveAttempts']>[0], now: number) => {
    const rows = new Map<string, AttemptRow>();
    for (const c of charges) {
      const r = q.attempt.get(c.key) as AttemptDb | undefined;
      if (r) rows.set(c.key, toAttempt(r));
    }
    // `admitAll` decides on the charges together, from the rows just read under the lock. A
    // refusal returns before the first write, so no key is charged; otherwise `counts` follows the
    // order of `decided.rows`.
    const decided = admitAll(charges, rows, now);
    if (!decided.ok) return decided;
    for (const r of decided.rows) q.putAttempt.run(r.key, r.count, r.lastAt, r.expiresAt);
    return { ok: true as const, counts: decided.rows.map((r) => r.count) };
  });
  // Makes a one-key statement handle a list in a single transaction: one commit for the whole
  // list, and nothing changed if one key fails. An empty list runs no statement.
  const eachKey = (stmt: Database.Statement) =>
    db.transaction((keys: readonly string[]) => {
      for (const k of keys) stmt.run(k);
    });
  // The statement stops at a count of 0, and a key without a row is passed over, so releasing too
  // often cannot make a count negative.
  const releaseAttempts = eachKey(q.releaseAttempt);
  const clearAttempts = eachKey(q.clearAttempt);

  type ListedRaw = Omit<RelatedDeviceRow, 'canControl'> & { canControl: number };
  // The id is bound twice, once for each half of the UNION ALL: related devices come first in the
  // order of their relations' `seq`, then the account's own by device id.
  const listed = (accountId: number): RelatedDeviceRow[] =>
    (q.listedDevicesOf.all(accountId, accountId) as ListedRaw[]).map((r) => ({
      ...r,
      canControl: flag(r.canControl),
    }));
  // `get` yields undefined when no row matches; the store's methods answer null.
  const account = (r: unknown): AccountRow | null => (r ? toAccount(r as AccountDb) : null);
  const device = (r: unknown): DeviceRow | null => (r ? toDevice(r as DeviceDb) : null);
  // better-sqlite3 refuses to bind a JavaScript boolean, so flags go in as 1 or 0 and come back
  // through `flag`.
  const bit = (b: boolean): number => (b ? 1 : 0);

  return {
    async createAccount({ username, phone, passwordHash, phoneVerified, now }) {
      try {
        const info = q.insertAccount.run(username, phone, bit(phoneVerified), passwordHash, now);
        // Built from the arguments instead of being read back, so a column added to `AccountRow`
        // has to be filled in here too. The driver types the row id as number or bigint, hence
        // `Number`.
        return {
          id: Number(info.lastInsertRowid),
          username,
          phone,
          phoneVerified,
          passwordHash,
          createdAt: now,
        };
      } catch (e) {
        // `username` is the one UNIQUE column of `accounts`, so this violation means the name is
        // in use.
        if (isUniqueViolation(e)) return 'taken';
        throw e;
      }
    },
    async accountById(id) {
      return account(q.accountById.get(id));
    },
    async accountByUsername(username) {
      return account(q.accountByUsername.get(username));
    },
    // Several accounts can have proved the same number; the lowest id is chosen, so the answer
    // does not depend on row order.
    async accountByVerifiedPhone(phone) {
      return account(q.accountByVerifiedPhone.get(phone));
    },
    async setUsername(id, username) {
      try {
        q.setUsername.run(username, id);
        return 'ok';
      } catch (e) {
        if (isUniqueViolation(e)) return 'taken';
        throw e;
      }
    },
    async proveVerifiedPhone(id, phone) {
      proveVerifiedPhone(id, phone);
    },
    async setPasswordHash(id, hash) {
      q.setPassword.run(hash, id);
    },
    // Returns the accounts whose number is neither empty nor a `+` followed by digits alone:
    // `1380` and `+49 170` are found, `+49170` is not.
    async accountsWithUnnormalisedPhones() {
      return (q.unnormalisedPhones.all() as AccountDb[]).map(toAccount);
    },
    // Changes the text alone: unlike `proveVerifiedPhone`, it touches neither the verified flag
    // nor other accounts' claims.
    async setPhoneSpelling(id, phone) {
      q.setPhoneSpelling.run(phone, id);
    },
    async deleteAccount(id) {
      // Foreign keys cascade to the account's tokens, devices and relations (both directions).
      q.deleteAccount.run(id);
    },
    async createDevice(accountId, name, now) {
      try {
        const info = q.insertDevice.run(accountId, name, now);
        return newDevice(Number(info.lastInsertRowid), accountId, name, now);
      } catch (e) {
        // Device names are unique across the whole table, so 'taken' can also mean that another
        // account has the name.
        if (isUniqueViolation(e)) return 'taken';
        throw e;
      }
    },
    async deviceById(id) {
      return device(q.deviceById.get(id));
    },
    async deviceByName(name) {
      return device(q.deviceByName.get(name));
    },
    async registerDevice(id, canControl) {
      q.registerDevice.run(bit(canControl), id);
    },
    async setCanControl(id, canControl) {
      q.setCanControl.run(bit(canControl), id);
    },
    async setRemotePwdHash(id, hash) {
      q.setRemotePwd.run(hash, id);
    },
    async registeredDevicesOf(accountId) {
      return (q.registeredDevicesOf.all(accountId) as DeviceDb[]).map(toDevice);
    },
    async registerOwnDevice(accountId, name, canControl, onWritten) {
      // The account is part of the lookup, so a device of another account looks the same as a
      // missing one.
      const d = q.ownDeviceByName.get(name, accountId) as
        Pick<DeviceDb, 'id' | 'registered' | 'can_control'> | undefined;
      if (!d) return null;
      // An unchanged device is not written again: no commit, nothing for the WAL to grow by.
      if (!flag(d.registered) || flag(d.can_control) !== canControl) {
        q.registerDevice.run(bit(canControl), d.id);
        // Called after an actual write alone: a registered device whose switch already has the
        // wanted value skips it.
        onWritten?.(d.id);
      }
      return d.id;
    },
    // Adding an existing relation keeps the first row with its `seq`, time and link name, so the
    // device keeps its place in the lists.
    async addRelation(accountId, deviceId, now) {
      q.addRelation.run(accountId, deviceId, now);
    },
    async hasRelation(accountId, deviceId) {
      return q.hasRelation.get(accountId, deviceId) !== undefined;
    },
    // False means there is no such relation. SQLite counts the rows it matched, so setting the
    // same name again still gives true.
    async setLinkName(accountId, deviceId, linkName) {
      return q.setLinkName.run(linkName, accountId, deviceId).changes > 0;
    },
    async removeRelation(accountId, deviceId) {
      return q.removeRelation.run(accountId, deviceId).changes > 0;
    },
    async accountsRelatedTo(deviceId) {
      return q.accountsRelatedTo.all(deviceId) as { id: number; username: string }[];
    },
    async relatedDevicesOf(accountId) {
      type Raw = Omit<RelatedDeviceRow, 'canControl'> & { canControl: number };
      return (q.relatedDevicesOf.all(accountId) as Raw[]).map((r) => ({
        ...r,
        canControl: flag(r.canControl),
      }));
    },
    // Joins two directions: devices the account has a relation to, and devices of accounts that
    // have a relation to `deviceId`. UNION removes duplicates and `pluck` gives bare ids. Unlike
    // the lists, this includes unregistered devices.
    async peerDevicesOf(accountId, deviceId) {
      return q.peerDevicesOf.all(accountId, deviceId) as number[];
    },
    async listedDevicesOf(accountId) {
      return listed(accountId);
    },
    async insertToken(t: TokenRow) {
      q.insertToken.run(...tokenValues(t));
    },
    // Writes just when the stored time is before `olderThan`, which spares a commit for frequent
    // requests. With `now` 1000 and `olderThan` 900, a token last seen at 950 stays as it is and
    // one last seen at 800 becomes 1000.
    async touchToken(tokenHash, now, olderThan) {
      q.touchToken.run(now, tokenHash, olderThan);
    },
    // Gives one row per unexpired token, last seen first, so two tokens that share a session, as
    // during the grace after a renewal, both appear.
    async sessionsOf(accountId, now) {
      return (q.sessionsOf.all(accountId, now) as SessionDb[]).map(toSession);
    },
    // Deletes the tokens that carry this session id, including a renewed one still in its grace.
    // The account is part of the condition, so another account's session is not touched.
    async deleteSession(accountId, sessionId) {
      return q.deleteSession.run(accountId, sessionId).changes > 0;
    },
    // Checks no time: an expired token that has not been swept yet is still returned, and the
    // caller has to compare `expiresAt`. `tokenHolder` does that check in its SQL.
    async tokenByHash(tokenHash) {
      const r = q.tokenByHash.get(tokenHash) as TokenDb | undefined;
      return r ? toToken(r) : null;
    },
    async tokenHolder(tokenHash, now) {
      const r = q.tokenHolder.get(tokenHash, now) as TokenHolderDb | undefined;
      return r ? toTokenHolder(r) : null;
    },
    async tokenHolderWithListing(tokenHash, now) {
      // Two statements, run back to back on this thread, so no write comes between them.
      const r = q.tokenHolder.get(tokenHash, now) as TokenHolderDb | undefined;
      return r ? { ...toTokenHolder(r), listed: listed(r.account_id) } : null;
    },
    async deleteToken(tokenHash) {
      q.deleteToken.run(tokenHash);
    },
    async renewToken(renewedHash, next, graceUntil) {
      renew.immediate(renewedHash, next, graceUntil);
    },
    // The sweep uses `<=` where `tokenHolder` uses `>`, so a token ending at 100 is found at 99
    // and can be deleted from 100 on, with no moment in which both hold.
    async deleteExpiredTokens(now) {
      return q.deleteExpiredTokens.run(now).changes;
    },
    async deleteOtherTokens(accountId, keepTokenHash) {
      return q.deleteOtherTokens.run(accountId, keepTokenHash).changes;
    },
    // There is one code per purpose and phone. A pending one is replaced just when it has expired
    // or used up its attempts; otherwise nothing changes and the result is false. With
    // `maxAttempts` 5, a code ending at 100 blocks a new one at time 50 after four attempts, but
    // not after five. Replacing it sets the count back to 0.
    async putCodeUnlessPending(c: CodeRow, now, maxAttempts) {
      return q.putCode.run(c.purpose, c.phone, c.codeHash, c.expiresAt, now, maxAttempts).changes > 0;
    },
    // Checks and counts in one UPDATE, before the caller compares the code, so a wrong guess is
    // already charged. With `maxAttempts` 5 the fifth call still gets the row, its count now 5,
    // and the sixth gets null.
    async spendCodeAttempt(purpose, phone, now, maxAttempts) {
      const r = q.spendCode.get(purpose, phone, now, maxAttempts) as CodeDb | undefined;
      return r ? toCode(r) : null;
    },
    // The same conditions as `spendCodeAttempt`, but without charging an attempt.
    async hasUsableCode(purpose, phone, now, maxAttempts) {
      return q.usableCode.get(purpose, phone, now, maxAttempts) !== undefined;
    },
    // The hash is part of the condition, so a code replaced in the meantime is not deleted, and of
    // two callers with the same code just one gets true.
    async takeCode(purpose, phone, codeHash) {
      return q.takeCode.run(purpose, phone, codeHash).changes > 0;
    },
    async deleteExpiredCodes(now) {
      return q.deleteExpiredCodes.run(now).changes;
    },
    async reserveAttempts(charges, now) {
      return reserve.immediate(charges, now);
    },
    async releaseAttempts(keys) {
      releaseAttempts(keys);
    },
    async clearAttempts(keys) {
      clearAttempts(keys);
    },
    async deleteExpiredAttempts(now) {
      return q.deleteExpiredAttempts.run(now).changes;
    },
    // Reads no table; it shows that the connection still answers, and rejects once the store is
    // closed.
    async ping() {
      q.ping.get();
    },
    async close() {
      // Told first, so that the worker's exit is not taken for a failure that hands checkpoints
      // back to this connection.
      stopCheckpoints();
      db.close();
    },
  };
}
