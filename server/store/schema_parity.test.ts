/*
 * Opens a fresh SQLite store and a fresh PostgreSQL schema, reads back what each database's own
 * catalog says, and expects the two descriptions to be equal. `sqliteShape` and `pgShape` first
 * let the store run its steps and close it, then read through a plain connection of their own.
 * Both fill a `Shape`, and PostgreSQL's types, defaults and index conditions are rewritten in
 * SQLite's spelling on the way, so one `toEqual` can compare them. Without a PostgreSQL URL the
 * suite is skipped.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups';
import { TEST_DATABASE_URL, pgSchema, tempDir } from '../testing/test_support';
import { openPgStore } from './pg_store';
import { openSqliteStore } from './sqlite_store';

/**
 * A column as both databases can tell it: SQLite keeps numbers and flags alike as INTEGER, so every
 * PostgreSQL number and boolean counts as `integer`; defaults are written as SQLite writes them.
 */
type ColumnShape = { type: string; required: boolean; default: string | null; key: boolean };
/** An index on its columns, unique or not, partial with a condition written as SQLite writes it. */
type IndexShape = { table: string; columns: string; unique: boolean; where: string | null };
/**
 * Tables, columns and indexes are keyed by name, so the order in which a database returns them
 * does not matter to `toEqual`. `constraints` is an array, which is why both readers sort it
 * before returning.
 */
type Shape = {
  tables: Record<string, Record<string, ColumnShape>>;
  indexes: Record<string, IndexShape>;
  /** `table(columns)` of unique constraints, and foreign keys as `table.column -> table.column on delete …`. */
  constraints: string[];
};

/**
 * A PostgreSQL type missing here passes through `pgShape` under its own name, and so shows up as a
 * difference unless SQLite declares the same word.
 */
const PORTABLE: Record<string, string> = {
  text: 'text',
  integer: 'integer',
  bigint: 'integer',
  boolean: 'integer',
};

/**
 * Opening and closing the store leaves a migrated `service.db` behind, which is then read through
 * a read-only connection. The nested `finally` blocks close that connection before its directory
 * is removed.
 */
function sqliteShape(): Shape {
  const dir = tempDir();
  try {
    openSqliteStore(dir.path).close();
    const db = new Database(join(dir.path, 'service.db'), { readonly: true });
    try {
      const all = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];
      const shape: Shape = { tables: {}, indexes: {}, constraints: [] };
      // Leaves out SQLite's internal tables, such as the `sqlite_sequence` it creates for
      // AUTOINCREMENT; PostgreSQL has no counterpart to compare them with.
      const tables = all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
      for (const { name: t } of tables) {
        shape.tables[t] = {};
        type Info = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };
        // `pk` is the column's place in the primary key, counted from 1, or 0 outside it. Key
        // columns count as required even when `notnull` is 0, since SQLite does not report a
        // declared primary key as NOT NULL while PostgreSQL does.
        for (const c of all<Info>('SELECT * FROM pragma_table_info(?)', t))
          shape.tables[t][c.name] = {
            type: c.type.toLowerCase(),
            required: c.notnull === 1 || c.pk > 0,
            default: c.dflt_value,
            key: c.pk > 0,
          };
        type ListedIndex = { name: string; unique: number; origin: string };
        for (const i of all<ListedIndex>('SELECT * FROM pragma_index_list(?)', t)) {
          const columns = all<{ name: string }>(
            'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
            i.name,
          )
            .map((c) => c.name)
            .join(', ');
          // `origin` tells what made the index: `u` a UNIQUE constraint, `c` a CREATE INDEX, `pk`
          // a primary key. Unique ones are recorded as constraints, for example
          // `relations(account_id, device_id)`; primary keys already show in the columns' `key`.
          if (i.origin === 'u') shape.constraints.push(`${t}(${columns})`);
          if (i.origin !== 'c') continue;
          const sql = db
            .prepare('SELECT sql FROM sqlite_master WHERE name = ?')
            .pluck()
            .get(i.name) as string;
          const where = / WHERE (.*)$/s.exec(sql)?.[1].trim() ?? null;
          shape.indexes[i.name] = { table: t, columns, unique: i.unique === 1, where };
        }
        type Fk = { table: string; from: string; to: string; on_delete: string };
        for (const f of all<Fk>('SELECT * FROM pragma_foreign_key_list(?)', t))
          shape.constraints.push(`${t}.${f.from} -> ${f.table}.${f.to} on delete ${f.on_delete}`);
      }
      shape.constraints.sort();
      return shape;
    } finally {
      db.close();
    }
  } finally {
    dir.remove();
  }
}

/** PostgreSQL's default text, as SQLite would write the same default. */
function sqliteDefault(d: string | null): string | null {
  if (d === null) return null;
  if (d === 'true' || d === 'false') return d === 'true' ? '1' : '0';
  // PostgreSQL adds a cast to a text default: `''::text` becomes `''`. A default without that
  // cast, such as `0`, is returned as it is.
  return /^('.*')::text$/.exec(d)?.[1] ?? d;
}

async function pgShape(schema: string): Promise<Shape> {
  const store = await openPgStore(TEST_DATABASE_URL, { schema, max: 1 });
  await store.close();
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    const rows = async <T extends pg.QueryResultRow>(sql: string) =>
      (await client.query<T>(sql, [schema])).rows;
    const shape: Shape = { tables: {}, indexes: {}, constraints: [] };
    // Gathered before the columns, because `information_schema.columns` does not say which of them
    // belong to a key.
    const keys = new Set(
      (
        await rows<{ col: string }>(
          `SELECT k.table_name || '.' || k.column_name AS col
           FROM information_schema.key_column_usage k JOIN information_schema.table_constraints c
             ON c.constraint_name = k.constraint_name AND c.table_schema = k.table_schema
           WHERE k.table_schema = $1 AND c.constraint_type = 'PRIMARY KEY'`,
        )
      ).map((r) => r.col),
    );
    type Col = {
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
    };
    // Must be filled before the indexes are read: their conditions are rewritten by looking up the
    // flag's name here. Names are kept without their table.
    const booleans = new Set<string>();
    for (const c of await rows<Col>(
      'SELECT * FROM information_schema.columns WHERE table_schema = $1 ORDER BY ordinal_position',
    )) {
      if (c.data_type === 'boolean') booleans.add(c.column_name);
      (shape.tables[c.table_name] ??= {})[c.column_name] = {
        type: PORTABLE[c.data_type] ?? c.data_type,
        required: c.is_nullable === 'NO',
        default: sqliteDefault(c.column_default),
        key: keys.has(`${c.table_name}.${c.column_name}`),
      };
    }
    // Primary keys and unique constraints make indexes of their own on PostgreSQL only.
    const indexes = await rows<{ indexname: string; indexdef: string }>(
      `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = $1
       AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE connamespace = $1::regnamespace)`,
    );
    for (const { indexname, indexdef } of indexes) {
      // The groups are UNIQUE, the table without its schema, the columns and the condition. A
      // definition of another form, such as a non-btree index, throws below instead of silently
      // dropping out of the comparison.
      const m = /^CREATE (UNIQUE )?INDEX \S+ ON \S+?\.(\S+) USING btree \((.*?)\)(?: WHERE (.*))?$/.exec(
        indexdef,
      );
      if (!m) throw new Error(`unexpected index: ${indexdef}`);
      // A flag stands alone in PostgreSQL's condition; SQLite compares it with 1 or 0.
      const where =
        m[4] === undefined
          ? null
          : m[4]
              .replace(/^\((.*)\)$/, '$1')
              .replace(/^NOT (\w+)$/, (s, c: string) => (booleans.has(c) ? `${c} = 0` : s))
              .replace(/^(\w+)$/, (s, c: string) => (booleans.has(c) ? `${c} = 1` : s));
      // By now a condition `(phone_verified)` has lost its brackets and become `phone_verified =
      // 1`; `NOT phone_verified` would be `phone_verified = 0`.
      shape.indexes[indexname] = { table: m[2], columns: m[3], unique: m[1] !== undefined, where };
    }
    const constraints = await rows<{ table: string; def: string }>(
      `SELECT conrelid::regclass::text AS table, pg_get_constraintdef(oid) AS def FROM pg_constraint
       WHERE connamespace = $1::regnamespace AND contype IN ('u', 'f')`,
    );
    for (const { table, def } of constraints) {
      // `regclass` text carries the schema when that is not on the search path, so `s.tokens` is
      // cut to `tokens`.
      const t = table.replace(/^.*\./, '');
      const unique = /^UNIQUE \((.*)\)$/.exec(def);
      const fk = /^FOREIGN KEY \((\w+)\) REFERENCES (?:\S+\.)?(\w+)\((\w+)\) ON DELETE (.+)$/.exec(def);
      if (unique) shape.constraints.push(`${t}(${unique[1]})`);
      else if (fk) shape.constraints.push(`${t}.${fk[1]} -> ${fk[2]}.${fk[3]} on delete ${fk[4]}`);
      else throw new Error(`unexpected constraint: ${def}`);
    }
    shape.constraints.sort();
    return shape;
  } finally {
    await client.end();
  }
}

const { cleanups } = cleanupsAfterEach();

describe.skipIf(!TEST_DATABASE_URL)(
  `both stores${TEST_DATABASE_URL ? '' : ' [skipped: TEST_DATABASE_URL is not set]'}`,
  () => {
    it('end with the same tables, columns, keys, constraints and indexes', async () => {
      const schema = pgSchema();
      // Registered before `pgShape` runs, so that the schema is dropped even if reading it fails.
      cleanups.push(() => schema.drop());
      const onPg = await pgShape(schema.name);
      const onSqlite = sqliteShape();
      // Each store keeps its schema version its own way: SQLite in a pragma, PostgreSQL in a table.
      delete onPg.tables.schema_version;
      expect(onSqlite).toEqual(onPg);
      // Equality would also hold if both readers missed the same thing, so one partial index and
      // one column are checked against written-out values.
      expect(onSqlite.indexes.accounts_verified_phone).toMatchObject({ where: 'phone_verified = 1' });
      expect(onSqlite.tables.tokens.expires_at).toEqual({
        type: 'integer',
        required: true,
        default: null,
        key: false,
      });
    });
  },
);
