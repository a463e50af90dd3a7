/*
 * Runs the service as a child process on each kind of store, stops it by signal, and checks what
 * its clients were told against what happened. A test first gets its storage from `dataFor`,
 * starts the process on it and talks to the returned origin over HTTP. In the two write tests,
 * eight client loops share counters and a stop flag with the test body, which sends the signal
 * once enough registrations were answered. The exit promise has to be created before the signal is
 * sent.
 */
import { expect, it } from 'vitest';
import { cleanupsAfterEach } from './testing/cleanups';
import { type ServiceChild, startServiceProcess } from './testing/service_process';
import { type StoreKind, describeEachStore, pgDatabase, tempDir } from './testing/test_support';

const { cleanups } = cleanupsAfterEach();

/** Starts the service as its own process on the given data; resolves with its origin once it listens. */
async function startProcess(
  dataDir: string,
  databaseUrl: string | null,
): Promise<{ child: ServiceChild; base: string }> {
  return startServiceProcess(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      SIGNALING_PORT: '0',
      // One address registers, then signs in, far more and faster than people would.
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
      SIGNIN_TRIES_PER_ADDRESS: '100000',
      HASH_QUEUE: '1000',
      // The sign-in check afterwards opens one connection per account at once.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      DATABASE_URL: databaseUrl ?? '',
    },
    cleanups,
  );
}

/**
 * The event fires once, so a listener added after the exit would wait forever. A process ended by
 * a signal gives `code` null and the signal's name; one that exits by itself gives its code and
 * `signal` null.
 */
const exited = (child: ServiceChild) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );

/**
 * True only when the JSON body carries code 200. A refusal with a JSON body gives false, while a
 * cut connection or a body that is not JSON rejects, and the client loops rely on that difference.
 */
async function register(base: string, username: string): Promise<boolean> {
  const res = await fetch(`${base}/api/account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'Kestrel42', phone: '13800138000' }),
  });
  return ((await res.json()) as { code: number }).code === 200;
}

async function signIn(base: string, username: string): Promise<number> {
  const res = await fetch(`${base}/api/account/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: 'Kestrel42', local_device_id: '' }).toString(),
  });
  return ((await res.json()) as { code: number }).code;
}

async function dataFor(kind: StoreKind): Promise<{ dataDir: string; databaseUrl: string | null }> {
  const dir = tempDir();
  // Registered before the database is created, so the directory is still removed if that step
  // fails.
  cleanups.push(() => dir.remove());
  if (kind === 'sqlite') return { dataDir: dir.path, databaseUrl: null };
  const db = await pgDatabase();
  cleanups.push(() => db.drop());
  return { dataDir: dir.path, databaseUrl: db.url };
}

describeEachStore('the service process', (kind) => {
  it(
    'keeps every answered registration when killed with SIGKILL in the middle of a stream',
    { timeout: 30_000 },
    async () => {
      const { dataDir, databaseUrl } = await dataFor(kind);
      const first = await startProcess(dataDir, databaseUrl);

      // Eight clients register one account after another until the process dies under them.
      const answered: string[] = [];
      let next = 0;
      let dead = false;
      const client = async () => {
        while (!dead) {
          // The number is taken with no await in between, so two clients never share a name: the
          // first is crash00000, the next crash00001.
          const name = `crash${String(next++).padStart(5, '0')}`;
          try {
            if (await register(first.base, name)) answered.push(name);
          } catch {
            // Cut by the kill: no answer, so no promise was made about this one.
          }
        }
      };
      const clients = Array.from({ length: 8 }, client);
      while (answered.length < 60) await new Promise((r) => setTimeout(r, 5));
      const gone = exited(first.child);
      first.child.kill('SIGKILL');
      expect((await gone).signal).toBe('SIGKILL');
      // Set only after the exit. Waiting for the clients next means `answered` can no longer grow
      // when it is read below.
      dead = true;
      await Promise.all(clients);
      // At least one name was tried without a success answer, so the stream was still running at
      // the kill.
      expect(next).toBeGreaterThan(answered.length);

      // Same directory and database as the first process, so sign-in succeeds only for accounts
      // that survived the kill.
      const second = await startProcess(dataDir, databaseUrl);
      const codes = await Promise.all(answered.map((name) => signIn(second.base, name)));
      expect(codes.filter((c) => c !== 200)).toEqual([]);
    },
  );

  it(
    'finishes every write in flight at SIGTERM: a write is answered or refused, never cut',
    { timeout: 30_000 },
    async () => {
      const { dataDir, databaseUrl } = await dataFor(kind);
      const { child, base } = await startProcess(dataDir, databaseUrl);
      let answered = 0;
      const cut: string[] = [];
      let stopped = false;
      let next = 0;
      const client = async () => {
        while (!stopped) {
          try {
            if (await register(base, `term${String(next++).padStart(5, '0')}`)) answered++;
          } catch (e) {
            // Refused before a byte went out is fine: the client knows nothing happened.
            const code = ((e as Error).cause as { code?: string } | undefined)?.code;
            if (code === 'ECONNREFUSED') return;
            // Any other failure, such as a reset, leaves the client unsure whether its account was
            // written.
            cut.push(code ?? String(e));
            return;
          }
        }
      };
      const clients = Array.from({ length: 8 }, client);
      while (answered < 40) await new Promise((r) => setTimeout(r, 5));
      const done = exited(child);
      child.kill('SIGTERM');
      // Code 0 with no signal means the process ended by itself; dying from the signal would give
      // null and SIGTERM.
      expect(await done).toEqual({ code: 0, signal: null });
      stopped = true;
      await Promise.all(clients);
      expect(cut).toEqual([]);
    },
  );

  it('drains and exits 0 on SIGTERM', { timeout: 20_000 }, async () => {
    const { dataDir, databaseUrl } = await dataFor(kind);
    const { child, base } = await startProcess(dataDir, databaseUrl);
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    const done = exited(child);
    child.kill('SIGTERM');
    expect(await done).toEqual({ code: 0, signal: null });
    // With the process gone nothing listens on the port, so the request must reject instead of
    // returning some status.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  });
});
