/**
 * The service's tables as both stores keep them, and the steps that built them. `ddl.ts` writes each
 * step in SQLite's and PostgreSQL's SQL; a store runs the steps its database has not had yet.
 *
 * A column, index or table names the step that added it (`since`, default: its table's). Append new
 * steps and new columns; never change what an applied step does, or databases made before would
 * differ from new ones.
 */

/** Times are milliseconds since the epoch, hence `bigint`; SQLite keeps every number and flag as INTEGER. */
export type ColumnType = 'text' | 'integer' | 'bigint' | 'boolean';
export type Literal = string | number | boolean;
export type Dialect = 'sqlite' | 'pg';

export type Column = {
  name: string;
  type: ColumnType;
  /** NULL allowed; every other column is NOT NULL (a single-column primary key is left as declared). */
  nullable?: true;
  default?: Literal;
  unique?: true;
  /** The table's key on its own. */
  primaryKey?: true;
  /**
   * The table's key, numbered by the database: `by default` lets an insert give it, `always` does not
   * (PostgreSQL tells the two apart; SQLite numbers both AUTOINCREMENT, never reusing a number).
   */
  identity?: 'by default' | 'always';
  /** The `id` of a row of this table; the row goes when that one is deleted. */
  references?: string;
  since?: number;
};

export type Table = {
  name: string;
  since: number;
  columns: Column[];
  /** A key of several columns. */
  primaryKey?: string[];
  unique?: string[][];
};

/** A step number that differs by store: an index one store had from the start and the other gained later. */
export type Since = number | Record<Dialect, number>;

export type Index = {
  name: string;
  table: string;
  columns: string[];
  /** A partial index: only rows whose column holds this value. */
  where?: { column: string; equals: Literal };
  since: Since;
};

/** Row changes after a step's new columns exist: `set` takes literals or SQL both databases read alike. */
export type Backfill = {
  table: string;
  set: Record<string, Literal | { sql: string }>;
  where?: string;
};

export type Step = {
  /** A step only one store has (the other had its changes already). */
  only?: Dialect;
  backfill?: Backfill[];
};

export const TABLES: Table[] = [
  {
    name: 'accounts',
    since: 1,
    columns: [
      { name: 'id', type: 'integer', identity: 'by default' },
      { name: 'username', type: 'text', unique: true },
      { name: 'phone', type: 'text' },
      { name: 'password_hash', type: 'text', nullable: true },
      { name: 'created_at', type: 'bigint' },
      { name: 'phone_verified', type: 'boolean', default: false, since: 2 },
    ],
  },
  {
    name: 'devices',
    since: 1,
    columns: [
      { name: 'id', type: 'integer', identity: 'by default' },
      { name: 'account_id', type: 'integer', references: 'accounts' },
      { name: 'name', type: 'text', unique: true },
      { name: 'can_control', type: 'boolean', default: true },
      { name: 'remote_pwd_hash', type: 'text', nullable: true },
      { name: 'registered', type: 'boolean', default: false },
      { name: 'created_at', type: 'bigint' },
    ],
  },
  {
    name: 'relations',
    since: 1,
    columns: [
      { name: 'account_id', type: 'integer', references: 'accounts' },
      { name: 'device_id', type: 'integer', references: 'devices' },
      { name: 'link_name', type: 'text', nullable: true },
      { name: 'created_at', type: 'bigint' },
      // The order relations were made in, which the device lists keep.
      { name: 'seq', type: 'bigint', identity: 'always' },
    ],
    unique: [['account_id', 'device_id']],
  },
  {
    name: 'tokens',
    since: 1,
    columns: [
      { name: 'token_hash', type: 'text', primaryKey: true },
      { name: 'account_id', type: 'integer', references: 'accounts' },
      { name: 'device_id', type: 'integer', references: 'devices' },
      { name: 'issued_at', type: 'bigint' },
      { name: 'expires_at', type: 'bigint' },
      { name: 'session_id', type: 'text', default: '', since: 3 },
      { name: 'signed_in_at', type: 'bigint', default: 0, since: 3 },
      { name: 'last_seen_at', type: 'bigint', default: 0, since: 3 },
    ],
  },
  {
    name: 'verification_codes',
    since: 1,
    columns: [
      { name: 'purpose', type: 'text' },
      { name: 'phone', type: 'text' },
      { name: 'code_hash', type: 'text' },
      { name: 'expires_at', type: 'bigint' },
      { name: 'attempts', type: 'integer', default: 0 },
    ],
    primaryKey: ['purpose', 'phone'],
  },
  {
    name: 'attempts',
    since: 2,
    columns: [
      { name: 'key', type: 'text', primaryKey: true },
      { name: 'count', type: 'integer' },
      { name: 'last_at', type: 'bigint' },
      { name: 'expires_at', type: 'bigint' },
    ],
  },
];

export const INDEXES: Index[] = [
  { name: 'accounts_phone', table: 'accounts', columns: ['phone', 'id'], since: 1 },
  {
    name: 'accounts_verified_phone',
    table: 'accounts',
    columns: ['phone', 'id'],
    where: { column: 'phone_verified', equals: true },
    since: 2,
  },
  { name: 'devices_account', table: 'devices', columns: ['account_id'], since: 1 },
  { name: 'relations_device', table: 'relations', columns: ['device_id'], since: 1 },
  { name: 'tokens_account', table: 'tokens', columns: ['account_id'], since: 1 },
  // A device's tokens (deleted with it) and the sweep of expired ones: PostgreSQL had them from the
  // start, SQLite from step 4.
  { name: 'tokens_device', table: 'tokens', columns: ['device_id'], since: { pg: 1, sqlite: 4 } },
  { name: 'tokens_expiry', table: 'tokens', columns: ['expires_at'], since: { pg: 1, sqlite: 4 } },
  { name: 'tokens_session', table: 'tokens', columns: ['account_id', 'session_id'], since: 3 },
  { name: 'verification_codes_expiry', table: 'verification_codes', columns: ['expires_at'], since: 2 },
  { name: 'attempts_expiry', table: 'attempts', columns: ['expires_at'], since: 2 },
];

/**
 * Step n is `STEPS[n - 1]`. A store's schema version counts the steps it has run, so PostgreSQL,
 * which never had step 4, is one behind the step's number from there on.
 */
export const STEPS: Step[] = [
  // 1: the first schema.
  {},
  // 2: a number counts only once a code proved it. Accounts without a password were made by a
  // phone-code sign-in, which proved their number; for the others it cannot be told.
  {
    backfill: [{ table: 'accounts', set: { phone_verified: true }, where: 'password_hash IS NULL' }],
  },
  // 3: a token carries its session: renewal keeps the session's id and the time of its sign-in, which
  // proves the owner was present; tokens from before count as signed in long ago.
  {
    backfill: [
      {
        table: 'tokens',
        set: { session_id: { sql: 'substr(token_hash, 33, 32)' }, last_seen_at: { sql: 'issued_at' } },
      },
    ],
  },
  // 4: the two token indexes SQLite lacked.
  { only: 'sqlite' },
];
