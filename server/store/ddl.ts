/*
 * Turns a declarative schema of tables, indexes and steps into the ordered SQL migrations of a
 * SQLite or a PostgreSQL store. Tables, columns and indexes are dated by the step that introduces
 * them, a column without a date taking its table's. The dates are checked first; then each step
 * that applies to the dialect becomes one string of statements. The code only builds text and runs
 * no SQL itself.
 */
import {
  type Column,
  type Dialect,
  INDEXES,
  type Index,
  type Literal,
  STEPS,
  type Since,
  type Step,
  TABLES,
  type Table,
} from './schema';

export type Schema = { tables: Table[]; indexes: Index[]; steps: Step[] };

const TYPES: Record<Dialect, Record<Column['type'], string>> = {
  sqlite: { text: 'TEXT', integer: 'INTEGER', bigint: 'INTEGER', boolean: 'INTEGER' },
  pg: { text: 'TEXT', integer: 'INTEGER', bigint: 'BIGINT', boolean: 'BOOLEAN' },
};

function literal(d: Dialect, v: Literal): string {
  if (typeof v === 'boolean') return d === 'pg' ? String(v).toUpperCase() : v ? '1' : '0';
  if (typeof v === 'number') return String(v);
  return `'${v.replaceAll("'", "''")}'`;
}

function column(d: Dialect, c: Column): string {
  // An identity column returns here, so its other settings are ignored. SQLite accepts
  // AUTOINCREMENT only on INTEGER PRIMARY KEY, whatever type is declared.
  if (c.identity) {
    return d === 'sqlite'
      ? `${c.name} INTEGER PRIMARY KEY AUTOINCREMENT`
      : `${c.name} ${TYPES.pg[c.type]} GENERATED ${c.identity.toUpperCase()} AS IDENTITY PRIMARY KEY`;
  }
  const parts = [c.name, TYPES[d][c.type]];
  if (c.primaryKey) parts.push('PRIMARY KEY');
  else if (!c.nullable) parts.push('NOT NULL');
  if (c.references) parts.push(`REFERENCES ${c.references}(id) ON DELETE CASCADE`);
  if (c.unique) parts.push('UNIQUE');
  if (c.default !== undefined) parts.push(`DEFAULT ${literal(d, c.default)}`);
  return parts.join(' ');
}

const sinceFor = (d: Dialect, since: Since): number => (typeof since === 'number' ? since : since[d]);
const columnSince = (t: Table, c: Column): number => c.since ?? t.since;

function createTable(d: Dialect, t: Table): string {
  // Columns dated later are left to ALTER TABLE in their own step: in a table since 1, a column
  // since 3 is absent here.
  const lines = t.columns.filter((c) => columnSince(t, c) === t.since).map((c) => column(d, c));
  if (t.primaryKey) lines.push(`PRIMARY KEY (${t.primaryKey.join(', ')})`);
  for (const u of t.unique ?? []) lines.push(`UNIQUE (${u.join(', ')})`);
  return `CREATE TABLE ${t.name} (\n  ${lines.join(',\n  ')}\n)`;
}

function condition(d: Dialect, where: NonNullable<Index['where']>): string {
  // PostgreSQL reads a flag on its own; SQLite's flags are numbers.
  if (d === 'pg' && typeof where.equals === 'boolean')
    return where.equals ? where.column : `NOT ${where.column}`;
  return `${where.column} = ${literal(d, where.equals)}`;
}

function createIndex(d: Dialect, i: Index): string {
  const where = i.where ? ` WHERE ${condition(d, i.where)}` : '';
  return `CREATE INDEX ${i.name} ON ${i.table}(${i.columns.join(', ')})${where}`;
}

function update(d: Dialect, b: NonNullable<Step['backfill']>[number]): string {
  // An object carries raw SQL, copied as it stands; a plain value is quoted by `literal`.
  const set = Object.entries(b.set)
    .map(([col, v]) => `${col} = ${typeof v === 'object' ? v.sql : literal(d, v)}`)
    .join(', ');
  return `UPDATE ${b.table} SET ${set}${b.where ? ` WHERE ${b.where}` : ''}`;
}

/** The SQL of step `n` (1-based) for one store: new tables, new columns, row changes, new indexes. */
function stepSql(d: Dialect, s: Schema, n: number): string {
  const statements: string[] = [];
  for (const t of s.tables) if (t.since === n) statements.push(createTable(d, t));
  for (const t of s.tables)
    for (const c of t.columns)
      if (t.since < n && columnSince(t, c) === n)
        statements.push(`ALTER TABLE ${t.name} ADD COLUMN ${column(d, c)}`);
  // Row changes come after the new columns, which they may fill, and before the new indexes.
  for (const b of s.steps[n - 1].backfill ?? []) statements.push(update(d, b));
  for (const i of s.indexes) if (sinceFor(d, i.since) === n) statements.push(createIndex(d, i));
  return statements.join(';\n') + ';';
}

/**
 * Each store's migrations: entry i brings its schema from version i to i + 1. Throws when something
 * is dated to a step the store does not have, or a column to before its table.
 */
export function migrationsFor(
  d: Dialect,
  s: Schema = { tables: TABLES, indexes: INDEXES, steps: STEPS },
): string[] {
  // A step without `only` belongs to both stores. The range tests come first, so `steps[n - 1]` is
  // not read out of bounds.
  const has = (n: number) =>
    Number.isInteger(n) && n >= 1 && n <= s.steps.length && (s.steps[n - 1].only ?? d) === d;
  const dated: [string, number][] = [
    ...s.tables.map((t): [string, number] => [t.name, t.since]),
    ...s.tables.flatMap((t) =>
      t.columns.map((c): [string, number] => [`${t.name}.${c.name}`, columnSince(t, c)]),
    ),
    ...s.indexes.map((i): [string, number] => [i.name, sinceFor(d, i.since)]),
  ];
  for (const [name, n] of dated)
    if (!has(n)) throw new Error(`${name} is dated to step ${n}, which the ${d} store does not have`);
  // Without this check a column since 1 in a table since 2 would silently vanish: CREATE TABLE
  // takes only equal dates, ALTER TABLE only later ones.
  for (const t of s.tables)
    for (const c of t.columns)
      if (columnSince(t, c) < t.since) throw new Error(`${t.name}.${c.name} is dated before its table`);
  const steps: string[] = [];
  // Skipped steps leave no gap, so step numbers and versions can differ: with a SQLite-only step 2
  // of 3, `pg` gets two entries, from steps 1 and 3.
  for (let n = 1; n <= s.steps.length; n++) if (has(n)) steps.push(stepSql(d, s, n));
  return steps;
}
