/*
 * Checks how readSettings turns an environment object into typed settings: defaults for an empty
 * one, overrides, and errors for values it refuses. Most cases call it directly with a small
 * literal object. The last one starts the server as a child process with a bad PORT, to see what
 * reaches standard error and the exit code.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSignalingWorkers, readSettings } from './index';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: './data',
      distDir: null,
      https: false,
      iceUsername: 'kesta',
      iceCredential: '',
      ble: 'web',
      signalingPort: 4000,
      tokenTtlS: 30 * 24 * 3600,
      scrypt: { N: 2 ** 17, r: 8, p: 1 },
      codeSecret: null,
      hashQueue: 12,
      databasePoolSize: 10,
    });
    // Reduces each rule to its bare count. Unlike toMatchObject above, toEqual is exact, so a
    // limit added or removed must be reflected here too.
    const limits = Object.fromEntries(Object.entries(s.limits).map(([k, rule]) => [k, rule.limit]));
    expect(limits).toEqual({
      signInPerAccountAddress: 5,
      signInPerAddress: 20,
      signInPerAccount: 100,
      secretPerAccount: 10,
      secretPerDevice: 20,
      codeGuessPerNumber: 10,
      codeGuessPerAddress: 20,
      codesPerNumber: 10,
      codesPerAddress: 20,
      registrationsPerAddress: 20,
    });
    // The window is one day in milliseconds: 24 * 3600 * 1000 = 86_400_000.
    const changed = readSettings({ CODES_PER_NUMBER_PER_DAY: '3', CODE_SECRET: 'k' });
    expect([changed.limits.codesPerNumber, changed.codeSecret]).toEqual([
      { limit: 3, windowMs: 86_400_000 },
      'k',
    ]);
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ BLE_ADAPTER: 'usb' }, /BLE_ADAPTER/],
    [{ TLS_CERT: 'c.pem' }, /TLS_KEY/],
    [{ SCRYPT_N: '1000' }, /power of two/],
    [{ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '0' }, /REGISTRATIONS_PER_ADDRESS_PER_HOUR/],
    [{ TRUSTED_PROXIES: '10.0.0.0/8 nginx' }, /TRUSTED_PROXIES.*nginx/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
    [{ HTTPS_HOSTS: 'robot.local,bad/name' }, /HTTPS_HOSTS/],
    [{ SIGNALING_WORKERS: '-1' }, /SIGNALING_WORKERS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be .*"info"/],
    [{ TURN_PORT: '70000' }, /TURN_PORT must be a whole number from 0 to 65535/],
  ])('refuses %o', (env, message) => {
    // Given a pattern, toThrow tests the error's message. For a lone TLS_CERT the message must
    // name TLS_KEY, the half of the pair that is absent.
    expect(() => readSettings(env)).toThrow(message);
  });

  it('gives the relay, Redis and the turnserver search path their values from the same environment', () => {
    const s = readSettings({
      REDIS_URL: ' redis://cache.internal:6379 ',
      REDIS_NAMESPACE: ' robots ',
      TURN_PORT: '0',
      ICE_TRANSPORT_POLICY: 'relay',
      PATH: '/opt/relay/bin',
    });
    expect(s.redis).toEqual({ url: 'redis://cache.internal:6379', namespace: 'robots' });
    // Port 0 is a value in its own right and does not fall back to 3478. allowSelfRelay is true
    // with TURN_ALLOW_SELF_RELAY unset, because the relay-only policy turns it on.
    expect(s.turn).toMatchObject({ port: 0, iceTransportPolicy: 'relay', allowSelfRelay: true });
    expect(s.path).toBe('/opt/relay/bin');
    // Blank means unset: one node alone, and Redis's default namespace.
    expect([readSettings({ REDIS_URL: ' ' }).redis, readSettings({}).redis]).toEqual([null, null]);
    // RedisRouter picks its default prefix with `??`, which replaces undefined but would keep an
    // empty string.
    expect(readSettings({ REDIS_URL: 'redis://r', REDIS_NAMESPACE: '' }).redis).toEqual({
      url: 'redis://r',
      namespace: undefined,
    });
  });

  it('runs relay workers by the cores unless told, and 0 keeps the relay in this process', () => {
    // The expected counts are half the cores, rounded down and held between 1 and 8: 1 core gives
    // 1, 15 give 7, 64 give 8.
    expect([1, 2, 3, 4, 8, 15, 64].map((cores) => defaultSignalingWorkers(cores))).toEqual([
      1, 1, 1, 2, 4, 7, 8,
    ]);
    expect(readSettings({}).signalingWorkers).toBe(defaultSignalingWorkers());
    // An explicit 0 reads back as 1, the same value a single core gets by default.
    expect(
      [readSettings({ SIGNALING_WORKERS: '0' }), readSettings({ SIGNALING_WORKERS: '3' })].map(
        (s) => s.signalingWorkers,
      ),
    ).toEqual([1, 3]);
    const s = readSettings({ TRUSTED_PROXIES: '127.0.0.1, ::1', PUBLIC_SIGNALING_PORT: '4000' });
    expect([
      s.trustedProxies.trusts('::1'),
      s.trustedProxies.trusts('127.0.0.2'),
      s.publicSignalingPort,
    ]).toEqual([true, false, 4000]);
  });
});

describe('connection and origin settings', () => {
  it('have the documented defaults', () => {
    expect(readSettings({})).toMatchObject({
      timeouts: { headersTimeoutMs: 10_000, requestTimeoutMs: 20_000, keepAliveTimeoutMs: 5_000 },
      maxConnectionsPerAddress: 64,
      tokenRecheckMs: 60_000,
      publicOrigin: null,
    });
    // The trailing slash is dropped, since an Origin header from a browser never carries one.
    expect(readSettings({ PUBLIC_ORIGIN: 'https://robot.example.com/' }).publicOrigin).toBe(
      'https://robot.example.com',
    );
  });

  // Both timeouts are valid numbers; the pair is refused because 30 s for the headers exceeds 20 s
  // for the request.
  it.each([
    [{ PUBLIC_ORIGIN: 'robot.example.com' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'https://robot.example.com/app' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'ftp://robot.example.com' }, /PUBLIC_ORIGIN/],
    [{ HEADERS_TIMEOUT_MS: '30000', REQUEST_TIMEOUT_MS: '20000' }, /HEADERS_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('a start with a wrong setting', () => {
  it('names the variable on standard error and exits 1, without a stack trace', async () => {
    // The script path is relative, so cwd must be the directory two levels up. PORT and LOG_LEVEL
    // come after the spread to win over inherited values.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: { ...process.env, PORT: 'eighty', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    // Compares the complete output, so a stack trace or one extra line fails the test.
    expect(err).toBe('could not start: PORT must be a whole number of at least 0, got "eighty"\n');
  });
});
