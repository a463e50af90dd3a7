/*
 * Checks that a database still on the first schema reads correctly once the store's later
 * migrations have run. For either kind of store, firstSchemaStore builds the old database by hand
 * from step one of that store's migration list, adds the two accounts, records version 1 and
 * closes its connection. Only then does it open the real store on the result, so the later steps
 * run over existing rows. The test reads the accounts back through the store.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, it } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups';
import { TEST_DATABASE_URL, describeEachStore, pgSchema, tempDir } from '../testing/test_support';
import { MIGRATIONS as PG_MIGRATIONS, openPgStore } from './pg_store';
import { MIGRATIONS as SQLITE_MIGRATIONS, openSqliteStore } from './sqlite_store';
import type { Store } from './store';

// Two accounts as the first schema kept them: one registered with a password, one made by a
// phone-code sign-in (no password), which is the only kind whose number a code is known to have proved.
const ROWS = `INSERT INTO accounts (username, phone, password_hash, created_at) VALUES
  ('registered', '13800000001', 'scrypt$x', 1), ('bycode', '13800000002', NULL, 2)`;

describeEachStore('an existing database', (kind) => {
  const { cleanups } = cleanupsAfterEach();

  async function firstSchemaStore(): Promise<Store> {
    if (kind === 'sqlite') {
      const dir = tempDir();
      cleanups.push(() => dir.remove());
      const db = new Database(join(dir.path, 'service.db'));
      db.exec(SQLITE_MIGRATIONS[0]);
      db.exec(ROWS);
      // Without this the version would read 0, and opening the store would run step one again and
      // fail on the existing accounts table.
      db.pragma('user_version = 1');
      db.close();
      const store = openSqliteStore(dir.path);
      cleanups.push(() => store.close());
      return store;
    }
    const schema = pgSchema();
    cleanups.push(() => schema.drop());
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema.name}; SET search_path = ${schema.name}`);
    await client.query(PG_MIGRATIONS[0]);
    await client.query(ROWS);
    await client.query(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)',
    );
    await client.end();
    const store = await openPgStore(TEST_DATABASE_URL, { schema: schema.name, max: 2 });
    cleanups.push(() => store.close());
    return store;
  }

  it('treats registered numbers as unproved and numbers of code-made accounts as proved', async () => {
    const store = await firstSchemaStore();
    expect(await store.accountByUsername('registered')).toMatchObject({ phoneVerified: false });
    // The number is stored, but its account has a password, so the migration leaves it unproved
    // and this lookup passes over it.
    expect(await store.accountByVerifiedPhone('13800000001')).toBeNull();
    expect(await store.accountByVerifiedPhone('13800000002')).toMatchObject({ username: 'bycode' });
  });
});
