import pg from 'pg';
import { type AttemptRow, admitAll } from '../security/throttle';
import { migrationsFor } from './ddl';
import { readBatches } from './read_batches';
import type { AccountDb, AttemptDb, CodeDb, DeviceDb, SessionDb, TokenDb, TokenHolderDb } from './rows';
import {
  TOKEN_COLUMNS,
  TOKEN_HOLDER_COLUMNS,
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
import type { CodeRow, RelatedDeviceRow, Store, TokenRow } from './store';

/**
 * Schema changes (see schema.ts), applied in order at start; step i brings the schema to version
 * i + 1, kept in `schema_version`.
 */
export const MIGRATIONS: string[] = migrationsFor('pg');

/** Any fixed number: serialises migrations of processes starting at the same time. */
const MIGRATION_LOCK = 0x6b657374;

const INT8_OID = 20;
// Our BIGINTs are millisecond times and sequence numbers, far below 2^53: plain numbers are exact.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const isUniqueViolation = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';

/** A schema name we put into SQL text ourselves, so it must be a plain identifier. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Connections per process. Measured at 5,000 signed-in requests a second on loopback, reads sent
 * together keep at most three queries in flight, and two connections already make them queue;
 * ten leaves room for sign-ins (a few statements in one transaction each) and a slower link.
 */
export const DEFAULT_POOL_SIZE = 10;

export type PgStoreOptions = {
  /** Tables live in this schema (created when missing); default the server's search path. */
  schema?: string;
  /** Pool size; default `DEFAULT_POOL_SIZE`. */
  max?: number;
  /** How long a query may wait for a free connection before it fails; default 5 s. */
  connectionTimeoutMs?: number;
};

async function migrate(pool: pg.Pool, schema: string | undefined): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Under the lock: even "IF NOT EXISTS" collides when two processes create the schema at once.
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = r.rows[0]?.version ?? 0;
    if (r.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (; current < MIGRATIONS.length; current++) {
      await client.query(MIGRATIONS[current]);
      await client.query('UPDATE schema_version SET version = $1', [current + 1]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** Connects to PostgreSQL at `url`, brings the schema up to date and returns the data layer. */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<Store> {
  const schema = options.schema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema))
    throw new Error(`not a plain schema name: "${schema}"`);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, schema);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }

  // Named statements are parsed and planned once per connection, not on every call.
  const names = new Map<string, string>();
  const run = <T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<T>> => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `q${names.size}`));
    return pool.query<T>({ name, text, values });
  };
  const one = async <T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | undefined> =>
    (await run<T>(sql, params)).rows[0];
  const all = async <T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T[]> =>
    (await run<T>(sql, params)).rows;
  const count = async (sql: string, params: unknown[]): Promise<number> =>
    (await run(sql, params)).rowCount ?? 0;

  /** Runs `work` in one transaction on one connection. */
  async function transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    // A connection lost between two statements is told as an event on the checked-out client; with
    // no listener it would end the process. The next statement fails with it anyway.
    const lost = () => undefined;
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.off('error', lost);
      client.release();
    }
  }

  // Every signed-in request reads its token, and the online list is asked for often: reads that
  // arrive together share one query (see readBatches), the biggest saving of work per request.
  const tokenHolders = readBatches<string, TokenHolderDb>(async (hashes) => {
    const rows = await all<TokenHolderDb>(
      `SELECT ${TOKEN_HOLDER_COLUMNS} FROM tokens t JOIN accounts a ON a.id = t.account_id
       JOIN devices d ON d.id = t.device_id WHERE t.token_hash = ANY($1::text[])`,
      [hashes],
    );
    return new Map(rows.map((r) => [r.token_hash, r]));
  });
  // The signaling server re-checks the token of every open socket in rounds, many at once: one
  // query for those asked together rather than one each.
  const tokensByHash = readBatches<string, TokenDb>(async (hashes) => {
    const rows = await all<TokenDb>('SELECT * FROM tokens WHERE token_hash = ANY($1::text[])', [hashes]);
    return new Map(rows.map((r) => [r.token_hash, r]));
  });
  // The relay asks about every pair's relation and the device's remote-control switch when the pair's
  // first command arrives, and about the device when a socket joins: thousands at once when many
  // phones start together, so those asked together share one query as well.
  const devicesById = readBatches<number, DeviceDb>(async (ids) => {
    const rows = await all<DeviceDb>('SELECT * FROM devices WHERE id = ANY($1::int[])', [ids]);
    return new Map(rows.map((r) => [Number(r.id), r]));
  });
  const relationPairs = readBatches<string, true>(async (pairs) => {
    const accounts = pairs.map((p) => Number(p.slice(0, p.indexOf(':'))));
    const devices = pairs.map((p) => Number(p.slice(p.indexOf(':') + 1)));
    const rows = await all<{ account_id: number; device_id: number }>(
      `SELECT r.account_id, r.device_id FROM relations r
       JOIN unnest($1::int[], $2::int[]) AS q(account_id, device_id)
         ON r.account_id = q.account_id AND r.device_id = q.device_id`,
      [accounts, devices],
    );
    return new Map(rows.map((r) => [`${r.account_id}:${r.device_id}`, true as const]));
  });
  /**
   * The devices an account's online list may show, with the account they are listed for: the related
   * ones in the order they were added (`part` 0), then its own (`part` 1), ordered by `part, ord`.
   * `account` completes the condition on the account's id.
   */
  const listedOf = (account: string) => `
    SELECT r.account_id AS "forAccount", d.id AS "deviceId", a.username AS "hostUsername",
           d.name AS "localDeviceId", d.can_control AS "canControl", r.link_name AS "linkName",
           0 AS part, r.seq AS ord
    FROM relations r JOIN devices d ON d.id = r.device_id JOIN accounts a ON a.id = d.account_id
    WHERE r.account_id ${account} AND d.registered
    UNION ALL
    SELECT d.account_id, d.id, a.username, d.name, d.can_control, NULL, 1, d.id
    FROM devices d JOIN accounts a ON a.id = d.account_id
    WHERE d.account_id ${account} AND d.registered`;
  // The online list's request: its token and the account's listed devices in one round trip
  // instead of two.
  type ListedDb = [
    deviceId: number,
    hostUsername: string,
    name: string,
    canControl: boolean,
    linkName: string | null,
  ];
  const listingHolders = readBatches<string, TokenHolderDb & { listed: ListedDb[] }>(async (hashes) => {
    const rows = await all<TokenHolderDb & { listed: ListedDb[] }>(
      `SELECT ${TOKEN_HOLDER_COLUMNS}, (
         SELECT coalesce(json_agg(json_build_array(l."deviceId", l."hostUsername", l."localDeviceId",
                                                   l."canControl", l."linkName") ORDER BY l.part, l.ord), '[]')
         FROM (${listedOf('= t.account_id')}) l
       ) AS listed
       FROM tokens t JOIN accounts a ON a.id = t.account_id
       JOIN devices d ON d.id = t.device_id WHERE t.token_hash = ANY($1::text[])`,
      [hashes],
    );
    return new Map(rows.map((r) => [r.token_hash, r]));
  });
  const listedDevices = readBatches<number, RelatedDeviceRow[]>(async (accountIds) => {
    const rows = await all<RelatedDeviceRow & { forAccount: number }>(
      `SELECT "forAccount", "deviceId", "hostUsername", "localDeviceId", "canControl", "linkName"
       FROM (${listedOf('= ANY($1::int[])')}) listed ORDER BY part, ord`,
      [accountIds],
    );
    const byAccount = new Map<number, RelatedDeviceRow[]>();
    for (const { forAccount, ...device } of rows) {
      const list = byAccount.get(forAccount);
      if (list) list.push(device);
      else byAccount.set(forAccount, [device]);
    }
    return byAccount;
  });

  type OwnDeviceDb = {
    id: number;
    account_id: number;
    name: string;
    registered: boolean;
    can_control: boolean;
  };
  const ownDeviceKey = (accountId: number, name: string) => `${accountId}:${name}`;
  const ownDevices = readBatches<string, OwnDeviceDb>(async (keys) => {
    const pairs = keys.map((k) => [Number(k.slice(0, k.indexOf(':'))), k.slice(k.indexOf(':') + 1)] as const);
    const rows = await all<OwnDeviceDb>(
      `SELECT d.id, d.account_id, d.name, d.registered, d.can_control
       FROM unnest($1::int[], $2::text[]) AS k(account_id, name)
       JOIN devices d ON d.account_id = k.account_id AND d.name = k.name`,
      [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
    );
    return new Map(rows.map((r) => [ownDeviceKey(r.account_id, r.name), r]));
  });

  const store: Store = {
    async createAccount({ username, phone, passwordHash, phoneVerified, now }) {
      const r = await one<{ id: number }>(
        'INSERT INTO accounts (username, phone, phone_verified, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (username) DO NOTHING RETURNING id',
        [username, phone, phoneVerified, passwordHash, now],
      );
      return r ? { id: r.id, username, phone, phoneVerified, passwordHash, createdAt: now } : 'taken';
    },
    async accountById(id) {
      const r = await one<AccountDb>('SELECT * FROM accounts WHERE id = $1', [id]);
      return r ? toAccount(r) : null;
    },
    async accountByUsername(username) {
      const r = await one<AccountDb>('SELECT * FROM accounts WHERE username = $1', [username]);
      return r ? toAccount(r) : null;
    },
    async accountByVerifiedPhone(phone) {
      const r = await one<AccountDb>(
        'SELECT * FROM accounts WHERE phone = $1 AND phone_verified ORDER BY id LIMIT 1',
        [phone],
      );
      return r ? toAccount(r) : null;
    },
    async setUsername(id, username) {
      try {
        await run('UPDATE accounts SET username = $1 WHERE id = $2', [username, id]);
        return 'ok';
      } catch (e) {
        if (isUniqueViolation(e)) return 'taken';
        throw e;
      }
    },
    async proveVerifiedPhone(id, phone) {
      await transaction(async (c) => {
        await c.query("UPDATE accounts SET phone = '' WHERE phone = $1 AND NOT phone_verified AND id <> $2", [
          phone,
          id,
        ]);
        await c.query('UPDATE accounts SET phone = $1, phone_verified = TRUE WHERE id = $2', [phone, id]);
      });
    },
    async setPasswordHash(id, hash) {
      await run('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, id]);
    },
    async accountsWithUnnormalisedPhones() {
      const rows = await all<AccountDb>(
        "SELECT * FROM accounts WHERE phone <> '' AND phone !~ '^\\+[0-9]+$' ORDER BY id",
        [],
      );
      return rows.map(toAccount);
    },
    async setPhoneSpelling(id, phone) {
      await run('UPDATE accounts SET phone = $1 WHERE id = $2', [phone, id]);
    },
    async deleteAccount(id) {
      // Foreign keys cascade to the account's tokens, devices and relations (both directions).
      await run('DELETE FROM accounts WHERE id = $1', [id]);
    },
    async createDevice(accountId, name, now) {
      const r = await one<{ id: number }>(
        'INSERT INTO devices (account_id, name, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING RETURNING id',
        [accountId, name, now],
      );
      return r ? newDevice(r.id, accountId, name, now) : 'taken';
    },
    async deviceById(id) {
      const r = await devicesById(id);
      return r ? toDevice(r) : null;
    },
    async deviceByName(name) {
      const r = await one<DeviceDb>('SELECT * FROM devices WHERE name = $1', [name]);
      return r ? toDevice(r) : null;
    },
    async registerDevice(id, canControl) {
      await run('UPDATE devices SET registered = TRUE, can_control = $1 WHERE id = $2', [canControl, id]);
    },
    async setCanControl(id, canControl) {
      await run('UPDATE devices SET can_control = $1 WHERE id = $2', [canControl, id]);
    },
    async setRemotePwdHash(id, hash) {
      await run('UPDATE devices SET remote_pwd_hash = $1 WHERE id = $2', [hash, id]);
    },
    async registeredDevicesOf(accountId) {
      return (
        await all<DeviceDb>('SELECT * FROM devices WHERE account_id = $1 AND registered ORDER BY id', [
          accountId,
        ])
      ).map(toDevice);
    },
    async registerOwnDevice(accountId, name, canControl, onWritten) {
      const d = await ownDevices(ownDeviceKey(accountId, name));
      if (!d) return null;
      // Phones repeat this at every start: an unchanged device costs a shared read and no write.
      // Without a lock a concurrent change still ends as some order of the two would leave it.
      if (d.registered && d.can_control === canControl) return d.id;
      const changed = await count(
        'UPDATE devices SET registered = TRUE, can_control = $1 WHERE id = $2 AND account_id = $3',
        [canControl, d.id, accountId],
      );
      if (changed === 0) return null;
      onWritten?.(d.id);
      return d.id;
    },
    async addRelation(accountId, deviceId, now) {
      await run(
        'INSERT INTO relations (account_id, device_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (account_id, device_id) DO NOTHING',
        [accountId, deviceId, now],
      );
    },
    async hasRelation(accountId, deviceId) {
      return (await relationPairs(`${accountId}:${deviceId}`)) === true;
    },
    async setLinkName(accountId, deviceId, linkName) {
      return (
        (await count('UPDATE relations SET link_name = $1 WHERE account_id = $2 AND device_id = $3', [
          linkName,
          accountId,
          deviceId,
        ])) > 0
      );
    },
    async removeRelation(accountId, deviceId) {
      return (
        (await count('DELETE FROM relations WHERE account_id = $1 AND device_id = $2', [
          accountId,
          deviceId,
        ])) > 0
      );
    },
    async accountsRelatedTo(deviceId) {
      return all<{ id: number; username: string }>(
        'SELECT a.id AS id, a.username AS username FROM relations r JOIN accounts a ON a.id = r.account_id WHERE r.device_id = $1 ORDER BY r.seq',
        [deviceId],
      );
    },
    async relatedDevicesOf(accountId) {
      return all<RelatedDeviceRow>(
        `SELECT d.id AS "deviceId", a.username AS "hostUsername", d.name AS "localDeviceId", d.can_control AS "canControl", r.link_name AS "linkName"
         FROM relations r JOIN devices d ON d.id = r.device_id JOIN accounts a ON a.id = d.account_id
         WHERE r.account_id = $1 AND d.registered ORDER BY r.seq`,
        [accountId],
      );
    },
    async peerDevicesOf(accountId, deviceId) {
      const rows = await all<{ id: number }>(
        `SELECT device_id AS id FROM relations WHERE account_id = $1
         UNION SELECT d.id FROM relations r JOIN devices d ON d.account_id = r.account_id WHERE r.device_id = $2`,
        [accountId, deviceId],
      );
      return rows.map((r) => r.id);
    },
    async listedDevicesOf(accountId) {
      // Callers who asked together got the same rows: each gets copies of its own.
      return ((await listedDevices(accountId)) ?? []).map((d) => ({ ...d }));
    },
    async insertToken(t: TokenRow) {
      await run(
        `INSERT INTO tokens (${TOKEN_COLUMNS})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        tokenValues(t),
      );
    },
    async touchToken(tokenHash, now, olderThan) {
      await run('UPDATE tokens SET last_seen_at = $1 WHERE token_hash = $2 AND last_seen_at < $3', [
        now,
        tokenHash,
        olderThan,
      ]);
    },
    async sessionsOf(accountId, now) {
      const rows = await all<SessionDb>(
        `SELECT t.session_id, t.token_hash, d.name AS device_name, t.signed_in_at, t.last_seen_at
         FROM tokens t JOIN devices d ON d.id = t.device_id
         WHERE t.account_id = $1 AND t.expires_at > $2 ORDER BY t.last_seen_at DESC, t.session_id`,
        [accountId, now],
      );
      return rows.map(toSession);
    },
    async deleteSession(accountId, sessionId) {
      return (
        (await count('DELETE FROM tokens WHERE account_id = $1 AND session_id = $2', [
          accountId,
          sessionId,
        ])) > 0
      );
    },
    async tokenByHash(tokenHash) {
      const r = await tokensByHash(tokenHash);
      return r ? toToken(r) : null;
    },
    async tokenHolder(tokenHash, now) {
      const r = await tokenHolders(tokenHash);
      return r && r.expires_at > now ? toTokenHolder(r) : null;
    },
    async tokenHolderWithListing(tokenHash, now) {
      const r = await listingHolders(tokenHash);
      if (!r || r.expires_at <= now) return null;
      // Each caller gets rows of its own, as with the other batched reads.
      const listed = r.listed.map(([deviceId, hostUsername, localDeviceId, canControl, linkName]) => ({
        deviceId,
        hostUsername,
        localDeviceId,
        canControl,
        linkName,
      }));
      return { ...toTokenHolder(r), listed };
    },
    async deleteToken(tokenHash) {
      await run('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    },
    async renewToken(renewedHash, t, graceUntil) {
      await transaction(async (c) => {
        await c.query(
          `INSERT INTO tokens (${TOKEN_COLUMNS})
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (token_hash) DO NOTHING`,
          tokenValues(t),
        );
        await c.query('UPDATE tokens SET expires_at = LEAST(expires_at, $1) WHERE token_hash = $2', [
          graceUntil,
          renewedHash,
        ]);
      });
    },
    async deleteExpiredTokens(now) {
      return count('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    },
    async deleteOtherTokens(accountId, keepTokenHash) {
      return count('DELETE FROM tokens WHERE account_id = $1 AND token_hash <> $2', [
        accountId,
        keepTokenHash,
      ]);
    },
    async putCodeUnlessPending(c: CodeRow, now, maxAttempts) {
      return (
        (await count(
          `INSERT INTO verification_codes AS v (purpose, phone, code_hash, expires_at, attempts) VALUES ($1, $2, $3, $4, 0)
           ON CONFLICT (purpose, phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0
           WHERE v.expires_at <= $5 OR v.attempts >= $6`,
          [c.purpose, c.phone, c.codeHash, c.expiresAt, now, maxAttempts],
        )) > 0
      );
    },
    async spendCodeAttempt(purpose, phone, now, maxAttempts) {
      const r = await one<CodeDb>(
        `UPDATE verification_codes SET attempts = attempts + 1
         WHERE purpose = $1 AND phone = $2 AND expires_at > $3 AND attempts < $4 RETURNING *`,
        [purpose, phone, now, maxAttempts],
      );
      return r ? toCode(r) : null;
    },
    async hasUsableCode(purpose, phone, now, maxAttempts) {
      return (
        (await one(
          'SELECT 1 FROM verification_codes WHERE purpose = $1 AND phone = $2 AND expires_at > $3 AND attempts < $4',
          [purpose, phone, now, maxAttempts],
        )) !== undefined
      );
    },
    async takeCode(purpose, phone, codeHash) {
      return (
        (await count('DELETE FROM verification_codes WHERE purpose = $1 AND phone = $2 AND code_hash = $3', [
          purpose,
          phone,
          codeHash,
        ])) > 0
      );
    },
    async deleteExpiredCodes(now) {
      return count('DELETE FROM verification_codes WHERE expires_at <= $1', [now]);
    },
    async reserveAttempts(charges, now) {
      const keys = [...new Set(charges.map((c) => c.key))].sort();
      return transaction(async (c) => {
        // Rows exist before they are locked, so concurrent first attempts queue on the same lock;
        // sorted keys keep two transactions from locking in opposite orders.
        await c.query(
          'INSERT INTO attempts (key, count, last_at, expires_at) SELECT k, 0, 0, 0 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING',
          [keys],
        );
        const locked = await c.query<AttemptDb>(
          'SELECT * FROM attempts WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE',
          [keys],
        );
        const rows = new Map<string, AttemptRow>(locked.rows.map((r) => [r.key, toAttempt(r)]));
        const decided = admitAll(charges, rows, now);
        if (!decided.ok) return decided;
        await c.query(
          // An upsert: the hourly sweep may have removed a row between the insert and the lock.
          `INSERT INTO attempts (key, count, last_at, expires_at)
           SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[])
           ON CONFLICT (key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at, expires_at = excluded.expires_at`,
          [
            decided.rows.map((r) => r.key),
            decided.rows.map((r) => r.count),
            decided.rows.map((r) => r.lastAt),
            decided.rows.map((r) => r.expiresAt),
          ],
        );
        return { ok: true as const, counts: decided.rows.map((r) => r.count) };
      });
    },
    async releaseAttempts(keys) {
      await run('UPDATE attempts SET count = count - 1 WHERE key = ANY($1::text[]) AND count > 0', [keys]);
    },
    async clearAttempts(keys) {
      await run('DELETE FROM attempts WHERE key = ANY($1::text[])', [keys]);
    },
    async deleteExpiredAttempts(now) {
      return count('DELETE FROM attempts WHERE expires_at <= $1', [now]);
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      // Closing twice (a stop after a failed start, say) is not an error, as with SQLite.
      if (!pool.ended) await pool.end();
    },
  };
  return store;
}
