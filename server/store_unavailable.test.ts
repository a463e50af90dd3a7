/*
 * Drives the service through a store that stops working and checks that requests fail with 503 and
 * Retry-After while both the HTTP app and the signaling server report not ready. The SQLite cases
 * wrap a real store in a proxy whose fault can be switched mid-test; the PostgreSQL case runs
 * through a TCP relay that can be cut. Each service test first sees a healthy answer, then breaks
 * the store, so the failure can be put down to the fault. A table test checks the error
 * classification on its own. Servers, stores and directories are handed to the shared cleanups as
 * they are created.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { cleanupsAfterEach } from './testing/cleanups';
import { TEST_SCRYPT, pgDatabase, tempDir, testStore } from './testing/test_support';
import { waitFor } from './testing/redis_process';
import { MemoryPolicy } from './signaling/policy';
import { startSignalingServer } from './signaling/signaling_server';
import { isStoreUnavailable } from './store/unavailable';
import type { Store } from './store/store';

const { cleanups } = cleanupsAfterEach();

/**
 * Store methods that still work under 'disk full'. A method whose name is not in this set is
 * treated as a write and rejected.
 */
const READS = new Set([
  'accountById',
  'accountByUsername',
  'accountByVerifiedPhone',
  'deviceById',
  'deviceByName',
  'registeredDevicesOf',
  'hasRelation',
  'accountsRelatedTo',
  'relatedDevicesOf',
  'peerDevicesOf',
  'listedDevicesOf',
  'tokenByHash',
  'tokenHolder',
  'tokenHolderWithListing',
  'hasUsableCode',
  'ping',
]);

type Fault = 'none' | 'disk full' | 'down';

/** The store as a full disk (every write fails as SQLite fails then) or a database gone (every call fails). */
function faulty(store: Store, fault: { now: Fault }): Store {
  // The fault object is read at call time, not when the proxy is built, so a test can break a
  // store the app already holds.
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      // `close` passes through even under a fault, because the cleanup closes the app while the
      // fault is still set.
      if (typeof value !== 'function' || key === 'close') return value;
      return (...args: unknown[]) => {
        const name = String(key);
        // Rejects instead of throwing, as the asynchronous interface would. The `code` is what
        // classifies the error: this message matches none of the known message patterns.
        if (fault.now === 'disk full' && !READS.has(name))
          return Promise.reject(
            Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
          );
        if (fault.now === 'down')
          return Promise.reject(
            Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
          );
        // Runs on the real store, not the proxy, so calls a method makes on `this` do not meet the
        // fault a second time.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

async function service() {
  const dir = tempDir();
  cleanups.push(() => dir.remove());
  const { store, remove } = await testStore('sqlite');
  cleanups.push(remove);
  // The cast keeps `now` typed as the union; a bare literal would widen to string and not fit
  // `faulty`.
  const fault = { now: 'none' as Fault };
  let free = 1e12;
  const built = await buildApp({
    dataDir: dir.path,
    distDir: join(dir.path, 'none'),
    scrypt: TEST_SCRYPT,
    logLevel: 'silent',
    store: faulty(store, fault),
    // Reads the variable on each call, so `setFree` changes what the running app sees.
    freeBytes: async () => free,
  });
  cleanups.push(() => built.close());
  const signaling = await startSignalingServer({
    policy: new MemoryPolicy(),
    port: 0,
    host: '127.0.0.1',
    logger: pino({ level: 'silent' }),
    // The signaling port takes its readiness from the app's, where null means there is no reason
    // to be unready.
    ready: () => built.readiness.current(50) === null,
  });
  cleanups.push(() => signaling.close());
  // Asks for no connection reuse, so no idle socket is left open on the signaling server when it
  // closes.
  const sigReady = async () =>
    (await fetch(`http://127.0.0.1:${signaling.port}/readyz`, { headers: { connection: 'close' } })).status;
  const readyz = async () => {
    const res = await built.app.inject({ url: '/readyz' });
    return { status: res.statusCode, why: (res.json() as { status: string }).status };
  };
  return {
    built,
    fault,
    setFree: (n: number) => (free = n),
    readyz,
    sigReady,
  };
}

/**
 * Every account claims the same phone number, which is allowed because numbers are not unique;
 * only the username has to differ.
 */
const register = (built: Awaited<ReturnType<typeof buildApp>>, username: string) =>
  built.app.inject({
    method: 'POST',
    url: '/api/account/register',
    payload: { username, password: 'tern7quay', phone: '13800138000' },
  });

describe('a store that cannot serve', () => {
  it('disk full: writes answer 503 with Retry-After, both ports are not ready, and ready again with room', async () => {
    const s = await service();
    expect(await s.readyz()).toEqual({ status: 200, why: 'ready' });
    // No write has failed yet: the low free-space figure alone makes the app unready.
    s.setFree(1024);
    expect(await s.readyz()).toEqual({ status: 503, why: 'disk full' });
    await waitFor(async () => (await s.sigReady()) === 503, 2000);
    s.setFree(1e12);
    expect((await s.readyz()).status).toBe(200);
    await waitFor(async () => (await s.sigReady()) === 200, 2000);

    // The disk fills without the free-space check seeing it first: the failed write tells.
    s.fault.now = 'disk full';
    const res = await register(s.built, 'alice');
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.json()).toMatchObject({ code: 503 });
    // The reason is not 'disk full' here, since free space still reads 1e12; it comes from the
    // failed write.
    expect(await s.readyz()).toEqual({ status: 503, why: 'database unavailable' });
    await waitFor(async () => (await s.sigReady()) === 503, 2000);
  });

  it('database down: every request that needs it answers 503 with Retry-After, never 500', async () => {
    const s = await service();
    expect((await register(s.built, 'bob')).statusCode).toBe(200);
    s.fault.now = 'down';
    // Three different paths to the store: a registration, a form sign-in and a bearer token
    // lookup.
    for (const res of [
      await register(s.built, 'carol'),
      await s.built.app.inject({
        method: 'POST',
        url: '/api/account/token/',
        payload: 'username=bob&password=tern7quay&local_device_id=',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
      await s.built.app.inject({ url: '/api/account/info/', headers: { authorization: 'Bearer x' } }),
    ]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
    }
    expect(await s.readyz()).toEqual({ status: 503, why: 'database unavailable' });
    await waitFor(async () => (await s.sigReady()) === 503, 2000);
  });

  it.each([
    ['SQLite, disk full', { code: 'SQLITE_FULL' }, true],
    ['SQLite, write error', { code: 'SQLITE_IOERR_WRITE' }, true],
    ['SQLite, busy', { code: 'SQLITE_BUSY' }, true],
    ['PostgreSQL, disk full', { code: '53100' }, true],
    ['PostgreSQL, shutting down', { code: '57P01' }, true],
    ['PostgreSQL, connection failure', { code: '08006' }, true],
    ['no route to the database', { code: 'ECONNREFUSED' }, true],
    ['the connection went away', { message: 'Connection terminated unexpectedly' }, true],
    ['the pool found no connection', { message: 'timeout exceeded when trying to connect' }, true],
    ['wrapped in another error', { message: 'x', cause: { code: '57P03' } }, true],
    ['SQLite, constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['PostgreSQL, unique violation', { code: '23505' }, false],
    ['PostgreSQL, unknown table', { code: '42P01' }, false],
    ['a bug', new TypeError('x is undefined'), false],
  ])('%s: unavailable is %s', (_name, err, unavailable) => {
    // For example, 57P03 is found on the second pass, through `cause`, while 23505 has the
    // five-character form but none of the listed classes, so it gives false.
    expect(isStoreUnavailable(err)).toBe(unavailable);
  });
});

const PG_URL = process.env.TEST_DATABASE_URL;

/** A TCP relay to PostgreSQL that can be cut, as a database that went away looks to the service. */
async function cuttableLink(target: URL) {
  const open = new Set<Socket>();
  let up = true;
  const server = createServer((client) => {
    // After the cut the relay still accepts connections but closes them at once.
    if (!up) return client.destroy();
    const db = connect(Number(target.port || 5432), target.hostname);
    open.add(client).add(db);
    // Either side ending takes the other with it. The 'error' listeners are needed too: a socket
    // error nobody listens for would be thrown.
    const drop = () => {
      client.destroy();
      db.destroy();
    };
    client.on('error', drop).on('close', drop);
    db.on('error', drop).on('close', drop);
    // `pipe` returns its destination, so the second call carries the database's answers back to
    // the client.
    client.pipe(db).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  cleanups.push(() => new Promise((r) => server.close(r)));
  cleanups.push(() => open.forEach((s) => s.destroy()));
  // Only host and port are replaced; credentials, database name and parameters stay those of the
  // target.
  const url = new URL(target.toString());
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString(),
    cut() {
      // Destroying the sockets alone would let the pool reconnect; the flag makes the outage last.
      up = false;
      open.forEach((s) => s.destroy());
    },
  };
}

describe.skipIf(!PG_URL)('PostgreSQL going away under the service', () => {
  it('answers 503 with Retry-After, never 500, and both ports say they are not ready', async () => {
    const db = await pgDatabase();
    cleanups.push(() => db.drop());
    const link = await cuttableLink(new URL(db.url));
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    const built = await buildApp({
      dataDir: dir.path,
      distDir: join(dir.path, 'none'),
      scrypt: TEST_SCRYPT,
      logLevel: 'silent',
      databaseUrl: link.url,
      codeSecret: 'pg-outage-test',
    });
    // Closing may fail once the link is cut, and that must not fail the test.
    cleanups.push(() => built.close().catch(() => undefined));
    const signaling = await startSignalingServer({
      policy: new MemoryPolicy(),
      port: 0,
      host: '127.0.0.1',
      logger: pino({ level: 'silent' }),
      ready: () => built.readiness.current(50) === null,
    });
    cleanups.push(() => signaling.close());
    // Proves the relay works before it is cut.
    expect((await register(built, 'dora')).statusCode).toBe(200);
    link.cut();
    // Two attempts, since the cut can show up as a broken existing connection or as a new one
    // closed at once.
    for (const name of ['eve', 'fay']) {
      const res = await register(built, name);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
    }
    expect((await built.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    await waitFor(
      async () =>
        (await fetch(`http://127.0.0.1:${signaling.port}/readyz`, { headers: { connection: 'close' } }))
          .status === 503,
      3000,
    );
  }, 20_000);
});
