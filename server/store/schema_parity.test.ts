import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups';
import { TEST_DATABASE_URL, pgSchema, tempDir } from '../testing/test_support';
import { openPgStore } from './pg_store';
import { openSqliteStore } from './sqlite_store';

/** Tables with their columns, and index names, as each store's schema leaves them after every step. */
type Shape = { tables: Record<string, string[]>; indexes: string[] };

function sqliteShape(): Shape {
  const dir = tempDir();
  try {
    openSqliteStore(dir.path).close();
    const db = new Database(join(dir.path, 'service.db'), { readonly: true });
    try {
      const names = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      const tables: Record<string, string[]> = {};
      for (const t of names)
        tables[t] = (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(t) as string[]).sort();
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      return { tables, indexes: indexes.sort() };
    } finally {
      db.close();
    }
  } finally {
    dir.remove();
  }
}

async function pgShape(schema: string): Promise<Shape> {
  const store = await openPgStore(TEST_DATABASE_URL, { schema, max: 1 });
  await store.close();
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    const cols = await client.query<{ table_name: string; column_name: string }>(
      'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = $1',
      [schema],
    );
    const tables: Record<string, string[]> = {};
    for (const r of cols.rows) (tables[r.table_name] ??= []).push(r.column_name);
    for (const t of Object.keys(tables)) tables[t].sort();
    // Primary keys and unique constraints make indexes of their own on PostgreSQL only.
    const idx = await client.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE schemaname = $1
       AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE connamespace = $1::regnamespace)`,
      [schema],
    );
    return { tables, indexes: idx.rows.map((r) => r.indexname).sort() };
  } finally {
    await client.end();
  }
}

const { cleanups } = cleanupsAfterEach();

describe.skipIf(!TEST_DATABASE_URL)(
  `both stores${TEST_DATABASE_URL ? '' : ' [skipped: TEST_DATABASE_URL is not set]'}`,
  () => {
    it('end with the same tables, columns and indexes', async () => {
      const schema = pgSchema();
      cleanups.push(() => schema.drop());
      const onPg = await pgShape(schema.name);
      const onSqlite = sqliteShape();
      // Each store keeps its schema version its own way: SQLite in a pragma, PostgreSQL in a table.
      delete onPg.tables.schema_version;
      expect(onSqlite).toEqual(onPg);
    });
  },
);
