/*
 * Checks that `migrationsFor` refuses a schema whose dates do not fit its steps, with an error
 * naming the offending item.
 */
import { describe, expect, it } from 'vitest';
import { migrationsFor } from './ddl';

describe('the migrations of a schema', () => {
  const table = {
    name: 't',
    since: 1,
    columns: [{ name: 'id', type: 'integer' as const, identity: 'always' as const }],
  };
  it.each([
    [
      'an index of a step the store lacks',
      {
        indexes: [{ name: 'i', table: 't', columns: ['id'], since: { pg: 2, sqlite: 2 } }],
        steps: [{}, { only: 'sqlite' as const }],
      },
      /i is dated to step 2, which the pg store/,
    ],
    [
      'a column before its table',
      { tables: [{ ...table, since: 2, columns: [{ ...table.columns[0], since: 1 }] }], steps: [{}, {}] },
      /t\.id is dated before its table/,
    ],
    ['a step beyond the last', { tables: [{ ...table, since: 3 }], steps: [{}, {}] }, /t is dated to step 3/],
  ])('refuses %s', (_, schema, message) => {
    // The case's own keys are spread last and replace the defaults. The index case keeps the
    // default table, and its step 2 is for SQLite only, so `pg` has no such step.
    expect(() => migrationsFor('pg', { tables: [table], indexes: [], ...schema })).toThrow(message);
  });
});
