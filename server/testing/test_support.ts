import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { describe } from 'vitest';
import { type ServerOptions, buildApp } from '../app';
import { openPgStore } from '../store/pg_store';
import { openSqliteStore } from '../store/sqlite_store';
import type { Store } from '../store/store';
import type { CodeSender } from '../verification';
import { e164 } from '../api/phone_numbers';

/** Cheap hashing for tests; production keeps N = 2^17. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'cloud-test-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A code sender that keeps the last code per phone, so a test can "read the text message". */
export function recordingSender(): CodeSender & {
  last(phone: string): string | undefined;
  count: number;
  notices: { phone: string; message: string }[];
} {
  const codes = new Map<string, string>();
  // Numbers reach the sender in E.164; a test may name them as typed.
  const key = (phone: string) => e164(phone) ?? phone;
  return {
    count: 0,
    notices: [],
    async send(phone, code) {
      codes.set(phone, code);
      this.count++;
    },
    async notify(phone, message) {
      this.notices.push({ phone, message });
    },
    last: (phone) => codes.get(phone) ?? codes.get(key(phone)),
  };
}

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/**
 * The PostgreSQL server the tests may create schemas and databases in. A variable of its own, not
 * the service's `DATABASE_URL`: that one is inherited by every service process the tests start,
 * which would then share one database, and it may name a database nobody wants tests to touch.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

/**
 * Declares `suite` once per data layer. PostgreSQL needs a server: `TEST_DATABASE_URL` names it
 * (CI always sets it); without it those copies are reported as skipped, with the reason in their name.
 */
let toldPgSkipped = false;
export function describeEachStore(name: string, suite: (kind: StoreKind) => void): void {
  for (const kind of STORE_KINDS) {
    if (kind === 'postgres' && !TEST_DATABASE_URL) {
      if (!toldPgSkipped)
        process.stderr.write(
          'PostgreSQL copies of the service tests skipped: TEST_DATABASE_URL is not set (CI sets it)\n',
        );
      toldPgSkipped = true;
      describe.skip(`${name} [postgres skipped: TEST_DATABASE_URL is not set]`, () => suite(kind));
    } else {
      describe(`${name} [${kind}]`, () => suite(kind));
    }
  }
}

/** A name no other test run uses at the same time. */
const uniqueName = (prefix: string) =>
  `${prefix}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;

async function onPostgres(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh PostgreSQL schema for one test (`drop` removes it); the schema keeps parallel test files apart. */
export function pgSchema(): { name: string; drop(): Promise<void> } {
  const name = uniqueName('t');
  return { name, drop: () => onPostgres(`DROP SCHEMA IF EXISTS ${name} CASCADE`) };
}

/** A whole fresh database (`drop` removes it), for a test that starts the service as its own process. */
export async function pgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = uniqueName('crash');
  await onPostgres(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onPostgres(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** An empty data layer of this kind; `remove` closes it and deletes its data. */
export async function testStore(kind: StoreKind): Promise<{ store: Store; remove(): Promise<void> }> {
  if (kind === 'postgres') {
    const schema = pgSchema();
    const store = await openPgStore(TEST_DATABASE_URL, { schema: schema.name, max: 4 });
    return {
      store,
      async remove() {
        await store.close();
        await schema.drop();
      },
    };
  }
  const dir = tempDir();
  const store = openSqliteStore(dir.path);
  return {
    store,
    async remove() {
      await store.close();
      dir.remove();
    },
  };
}

export type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * The service on a fresh data layer (SQLite unless `storeKind` says otherwise), driven through
 * `inject`, with a clock the test moves.
 */
export async function testService(extra: Partial<ServerOptions> & { storeKind?: StoreKind } = {}) {
  const { storeKind = 'sqlite', ...options } = extra;
  const dir = tempDir();
  const schema = storeKind === 'postgres' ? pgSchema() : null;
  const clock = { t: Date.UTC(2030, 0, 1) };
  const sender = recordingSender();
  const built = await buildApp({
    ...(schema ? { store: await openPgStore(TEST_DATABASE_URL, { schema: schema.name, max: 4 }) } : {}),
    dataDir: dir.path,
    distDir: join(dir.path, 'no-dist'),
    scrypt: TEST_SCRYPT,
    codeSender: sender,
    now: () => clock.t,
    logLevel: 'silent',
    ...options,
  });

  const call = (opts: InjectOptions): Promise<LightMyRequestResponse> => built.app.inject(opts);
  const json = <T = unknown>(res: LightMyRequestResponse) =>
    res.json() as { code: number; msg: string; data: T };

  /** POST a JSON body, optionally with a bearer token. */
  const post = (url: string, body: unknown, token?: string) =>
    call({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body === undefined ? '' : JSON.stringify(body),
    });
  const get = (url: string, token?: string) =>
    call({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  const signIn = (username: string, password: string, localDeviceId = '') =>
    call({
      method: 'POST',
      url: '/api/account/token/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username, password, local_device_id: localDeviceId }).toString(),
    });

  /** Registers, signs in and registers the device: what the app does up to the control screen. */
  async function user(username: string, password = 'Kestrel42', phone = '13800138000') {
    const reg = json(await post('/api/account/register', { username, password, phone }));
    if (reg.code !== 200) throw new Error(`register ${username}: ${reg.code}`);
    const { token, localDeviceId } = json<{ token: string; localDeviceId: string }>(
      await signIn(username, password),
    ).data;
    const { id } = json<{ id: number }>(await get('/api/account/info/', token)).data;
    const add = json<{ device_id: string }>(
      await post('/api/device/add', { local_device_id: localDeviceId, can_control: 'true' }, token),
    );
    const deviceId = Number(add.data.device_id);
    return { username, password, token, localDeviceId, id, deviceId };
  }

  return {
    ...built,
    dir,
    clock,
    sender,
    call,
    json,
    post,
    get,
    signIn,
    user,
    async stop() {
      await built.close();
      await schema?.drop();
      dir.remove();
    },
  };
}
