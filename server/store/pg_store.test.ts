/*
 * Runs the PostgreSQL store against a real server: several first openings at once, data kept
 * across a reopen, and two ways in which opening must fail. The whole group is skipped when no
 * database URL is set. The first test works in a schema of its own and registers its removal as a
 * cleanup.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups';
import { TEST_DATABASE_URL, pgSchema } from '../testing/test_support';
import { MIGRATIONS, openPgStore } from './pg_store';

const url = TEST_DATABASE_URL;
const { cleanups } = cleanupsAfterEach();

describe.skipIf(!url)(
  `the PostgreSQL data layer${url ? '' : ' [skipped: TEST_DATABASE_URL is not set]'}`,
  () => {
    it('migrates once when several processes start on an empty schema together, and keeps data on reopen', async () => {
      const schema = pgSchema();
      cleanups.push(() => schema.drop());
      // Four openings race on one empty schema, so more than one may find it unmigrated; a single
      // rejected opening fails the test.
      const stores = await Promise.all(
        Array.from({ length: 4 }, () => openPgStore(url, { schema: schema.name, max: 2 })),
      );
      const a = await stores[0].createAccount({
        username: 'alice1',
        phone: '1',
        passwordHash: null,
        phoneVerified: false,
        now: Date.UTC(2030, 0, 1),
      });
      expect(a).toMatchObject({ username: 'alice1' });
      // The phone differs, so the username is the only clash, and it is seen through another store
      // than the one that wrote it: they share one schema.
      expect(
        await stores[3].createAccount({
          username: 'alice1',
          phone: '2',
          passwordHash: null,
          phoneVerified: false,
          now: 1,
        }),
      ).toBe('taken');
      await Promise.all(stores.map((s) => s.close()));

      const again = await openPgStore(url, { schema: schema.name });
      cleanups.push(() => again.close());
      // Millisecond times beyond 32 bits come back as exact numbers.
      expect(await again.accountByUsername('alice1')).toMatchObject({
        createdAt: Date.UTC(2030, 0, 1),
        passwordHash: null,
      });
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const v = await client.query(`SELECT version FROM ${schema.name}.schema_version`);
      await client.end();
      // Exactly one row, holding the number of migrations: neither the race nor the reopening may
      // leave a second.
      expect(v.rows).toEqual([{ version: MIGRATIONS.length }]);
    });

    it('refuses a schema name that is not a plain identifier', async () => {
      await expect(openPgStore(url, { schema: 'x; DROP TABLE accounts' })).rejects.toThrow(
        /plain schema name/,
      );
    });

    // The short connection timeout bounds the wait if the address does not refuse at once.
    it('fails to open, without hanging, when the server cannot be reached', async () => {
      await expect(
        openPgStore('postgres://nobody@127.0.0.1:1/none', { connectionTimeoutMs: 1000 }),
      ).rejects.toThrow();
    });
  },
);
