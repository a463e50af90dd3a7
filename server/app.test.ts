/*
 * Starts the whole service on real sockets and data directories, and once as a child process, to
 * check what shows only when the parts run together: state across a restart, static files, runtime
 * configuration, start-up output, certificates and file modes. The helpers record each directory
 * and server they make in `dirs` and `closers`. The hook closes servers before it removes
 * directories, so none loses its data while running. Requests go through fetch, or through
 * `app.inject` where a test picks its own Host or encoding header.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from './app';
import { TEST_SCRYPT, tempDir } from './testing/test_support';
import { consoleCodeSender } from './verification';

const dirs: { remove(): void }[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a closer that throws is not run
  // again after the next test.
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) d.remove();
});

function workDir() {
  const d = tempDir();
  dirs.push(d);
  return d.path;
}

/**
 * The default `distDir` names a directory that nothing creates, so the service starts without a
 * built app. The code sender does nothing, which keeps codes out of the test output.
 */
async function serve(dataDir: string, distDir = join(dataDir, 'no-dist')) {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir,
    scrypt: TEST_SCRYPT,
    logLevel: 'silent',
    codeSender: { send: async () => {}, notify: async () => {} },
  });
  closers.push(() => server.close());
  return server;
}

/** The service over a build output made of `files` (paths inside it → contents). */
async function serveBuilt(
  files: Record<string, string>,
  client: Parameters<typeof startServer>[0]['client'],
) {
  const dataDir = workDir();
  // Lies inside the data directory, so removing that one directory clears both.
  const dist = join(dataDir, 'dist');
  for (const [path, body] of Object.entries(files)) {
    // `assets/a.js` needs `dist/assets` first. With `recursive`, a directory that already exists
    // is no error, so several files can share one.
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), body);
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: dist,
    logLevel: 'silent',
    client,
  });
  closers.push(() => server.close());
  return server;
}

/**
 * The body is a plain string, which fetch would label text/plain, so the form content type is set
 * by hand.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('the service over real sockets', () => {
  it('keeps accounts, devices and relations across a restart', async () => {
    const dataDir = workDir();
    let server = await serve(dataDir);
    // Reads `server` at each call, so after the reassignment below the same helper reaches the
    // restarted service, whose port may differ.
    const post = (url: string, body: unknown, token?: string) =>
      fetch(server.url + url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    expect(
      await post('/api/account/register', {
        username: 'alice1',
        password: 'Kestrel42',
        phone: '13800138000',
      }),
    ).toMatchObject({ code: 200 });
    const login = await fetch(
      `${server.url}/api/account/token/`,
      form({ username: 'alice1', password: 'Kestrel42', local_device_id: '' }),
    ).then((r) => r.json());
    const { token, localDeviceId } = login.data;
    const added = await post(
      '/api/device/add',
      { local_device_id: localDeviceId, can_control: 'true' },
      token,
    );

    await server.close();
    // The first server is already closed, so its closer is dropped. This has to come before
    // `serve`, which adds the closer of the second one.
    closers.length = 0;
    server = await serve(dataDir);

    // The old token still works, the device keeps its id, and the sign-in keeps the device name.
    const info = await fetch(`${server.url}/api/account/info/`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    expect(info).toMatchObject({ code: 200, data: { username: 'alice1' } });
    expect(
      await post('/api/device/add', { local_device_id: localDeviceId, can_control: 'true' }, token),
    ).toEqual(added);
    const again = await fetch(
      `${server.url}/api/account/token/`,
      form({ username: 'alice1', password: 'Kestrel42', local_device_id: localDeviceId }),
    ).then((r) => r.json());
    expect(again.data.localDeviceId).toBe(localDeviceId);
  });

  it('serves the app, the simulator, the fallback and the runtime configuration', async () => {
    const server = await serveBuilt(
      {
        'index.html': '<title>app</title>',
        'sim/index.html': '<title>sim</title>',
        'assets/a.js': 'export {}',
      },
      {
        signalingPort: 4555,
        iceUsername: 'kesta',
        iceCredential: 'c',
        ble: 'sim',
        iceTransportPolicy: 'relay',
      },
    );
    const text = (path: string) => fetch(server.url + path).then((r) => r.text());
    expect(await text('/')).toContain('app');
    expect(await text('/sim/')).toContain('sim');
    // No file has this path, so the app's page is sent and its own router can take over.
    expect(await text('/some/app/route')).toContain('app');
    expect((await fetch(`${server.url}/assets/a.js`)).headers.get('cache-control')).toContain('immutable');
    // The fallback stops at the API: an unknown endpoint is a 404, so a client that expects JSON
    // does not get a page with status 200.
    expect((await fetch(`${server.url}/api/unknown`)).status).toBe(404);

    // A phone on the LAN reaches the signaling server under the same host name it loaded the page from.
    const config = (
      await server.app.inject({ url: '/config.json', headers: { host: 'phone.lan:8080' } })
    ).json();
    // `toEqual` also fails on an extra key, so this is the complete configuration the app
    // receives, not a selection.
    expect(config).toEqual({
      cloudOrigin: '',
      signalingUrl: 'ws://phone.lan:4555',
      stunHost: 'phone.lan',
      iceUsername: 'kesta',
      iceCredential: 'c',
      ble: 'sim',
      iceTransportPolicy: 'relay',
    });
    // The configuration is worked out per request, so a port set after the start shows in the next
    // answer. The Host without a port gives the same kind of address.
    server.setSignalingPort(4777);
    expect(
      (await server.app.inject({ url: '/config.json', headers: { host: 'phone.lan' } })).json().signalingUrl,
    ).toBe('ws://phone.lan:4777');
  });

  it("sends the build's compressed copies to a client that takes them, and the worker always fresh", async () => {
    const server = await serveBuilt(
      {
        'index.html': '<title>app</title>',
        'sw.js': 'self',
        'assets/a.js': 'plain',
        'assets/a.js.br': 'brotli',
        'assets/a.js.gz': 'gzip',
      },
      { signalingPort: 4555, iceUsername: 'kesta', iceCredential: 'c', ble: 'sim' },
    );
    const get = (url: string, acceptEncoding?: string) =>
      server.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    // A client that takes both encodings gets brotli; one that names none gets the plain file
    // without a Content-Encoding header.
    const cases = [
      { accept: 'br, gzip', body: 'brotli', encoding: 'br' },
      { accept: 'gzip', body: 'gzip', encoding: 'gzip' },
      { accept: undefined, body: 'plain', encoding: undefined },
    ];
    for (const c of cases) {
      const res = await get('/assets/a.js', c.accept);
      expect([res.body, res.headers['content-encoding']]).toEqual([c.body, c.encoding]);
      // The compressed copies end in .br and .gz, but the type has to stay that of the script, or
      // a browser would refuse to run it as a module.
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Needed on the plain answer too. Without it a shared cache could hand a stored brotli body
      // to a client that cannot decode it.
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    }
    // A bundle that is not there is missing, not the app's page under its name.
    expect((await get('/assets/gone-1234.js')).statusCode).toBe(404);
    // A file without compressed copies is sent as it is, even to a client that takes them.
    const sw = await get('/sw.js', 'br, gzip');
    // `no-cache` lets a browser store the worker but makes it ask the server before using it
    // again.
    expect([sw.body, sw.headers['content-encoding'], sw.headers['cache-control']]).toEqual([
      'self',
      undefined,
      'no-cache',
    ]);
  });

  it('says the app is not built instead of failing when dist is missing', async () => {
    const server = await serve(workDir());
    // The service starts all the same; only requests for the page fail, with a message that names
    // the build command.
    expect(server.appBuilt).toBe(false);
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toMatch(/npm run build/);
  });
});

describe('the local code sender', () => {
  it('prints exactly one line per code', async () => {
    // Returning true swallows the text and tells the writer that the stream can take more.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await consoleCodeSender.send('13800138000', '012345');
      // Compares the full list of calls, so a second write, or a newline written by a call of its
      // own, would fail.
      expect(write.mock.calls).toEqual([['verification code for 13800138000: 012345\n']]);
    } finally {
      // Restored even when the check fails, or everything printed later in this process would be
      // lost.
      write.mockRestore();
    }
  });
});

describe('the process entry', () => {
  it('prints the addresses and the code line on standard output', async () => {
    const dataDir = workDir();
    // The parent of this file's directory. `server/main.ts` below is relative, so the child has to
    // start there.
    const root = resolve(import.meta.dirname, '..');
    // Runs the same Node binary as the tests, with tsx loaded so that it can execute TypeScript
    // directly.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SCRYPT_N: '1024',
        LOG_LEVEL: 'warn',
        SIGNALING_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    closers.push(async () => {
      // A child that has already exited emits no second `exit` event, so waiting for one would
      // hang the clean-up.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    });
    let out = '';
    // Resolves with the first match in the output gathered so far. A chunk may end in the middle
    // of a line, so the search covers the gathered text and not the chunk alone. A child that
    // exits early rejects with what it printed, instead of leaving the test to time out.
    const waitFor = (re: RegExp) =>
      new Promise<RegExpMatchArray>((resolveMatch, reject) => {
        const check = () => {
          const m = re.exec(out);
          if (m) resolveMatch(m);
        };
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          check();
        });
        child.once('exit', () => reject(new Error(`exited early:\n${out}`)));
        // The wanted line may have arrived before this call, and then no further data need come to
        // trigger a check.
        check();
      });
    // The closing slash in the pattern matters: a chunk that ends inside the port number does not
    // match yet, so the port is never cut short.
    const [, url] = await waitFor(/^app: (http:\/\/localhost:\d+\/)$/m);
    expect(out).toMatch(/^simulator: http:\/\/localhost:\d+\/sim\/$/m);
    const base = url.replace('localhost', '127.0.0.1');
    const { signalingUrl } = await fetch(`${base}config.json`).then((r) => r.json());
    expect(signalingUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 asks the system for a free port. The app has to be told the port actually taken, as
    // nobody can connect to 0.
    expect(signalingUrl).not.toMatch(/:0$/);
    expect(
      await fetch(`${base}api/login/verification?phone_number=13800138000`).then((r) => r.json()),
    ).toMatchObject({ code: 200 });
    // The request gave the number without a country code, and the line prints it with +86 in
    // front.
    const [, code] = await waitFor(/^verification code for \+8613800138000: (\d{6})$/m);
    expect(code).toHaveLength(6);
  });
});

describe('HTTPS', () => {
  it('generates a local certificate once, reuses it, and tells the app to use wss', async () => {
    const { localCertificates } = await import('./tls');
    const dataDir = workDir();
    // `renewed` is split off because it differs between the calls; the rest is compared as a whole
    // and passed on as the server's `tls`.
    const { renewed, ...tls } = await localCertificates(dataDir);
    expect(renewed).toBe(true);
    // A newly generated key would differ from the first, so equality shows that the stored files
    // were read back.
    expect(await localCertificates(dataDir)).toEqual({ ...tls, renewed: false });
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      tls,
      logLevel: 'silent',
      distDir: join(dataDir, 'none'),
    });
    closers.push(() => server.close());
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
    const config = (
      await server.app.inject({ url: '/config.json', headers: { host: 'localhost:1' } })
    ).json();
    // The Host's port 1 is dropped and 4000 applies, as no client settings are given. The scheme
    // has to be wss because browsers block plain ws from an https page.
    expect(config.signalingUrl).toBe('wss://localhost:4000');
  });
});

describe('host names in the runtime configuration', async () => {
  // Awaited while the tests are collected, so the function is there before the cases below run.
  const { requestHostName } = await import('./web_routes');
  // IPv6 keeps its brackets, which a URL needs; cutting at the first colon would leave only `[`. A
  // name with characters that no host may have, or a missing header, becomes localhost.
  it.each([
    ['localhost:8080', 'localhost'],
    ['192.168.1.20:8443', '192.168.1.20'],
    ['[::1]:8080', '[::1]'],
    ['evil"host<script>', 'localhost'],
    [undefined, 'localhost'],
  ])('%s → %s', (host, expected) => {
    expect(requestHostName(host)).toBe(expected);
  });
});

describe('a configured public origin', () => {
  // The scheme follows the origin, https to wss and http to ws. The origin's own port is not
  // carried over: 8080 in the second case becomes 4000.
  it.each([
    ['https://robot.example.com', 'wss://robot.example.com:4000', 'robot.example.com'],
    ['http://192.168.1.5:8080', 'ws://192.168.1.5:4000', '192.168.1.5'],
  ])('%s: the app is told %s whatever Host the request names', async (publicOrigin, signalingUrl, stun) => {
    const dataDir = workDir();
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: join(dataDir, 'none'),
      logLevel: 'silent',
      publicOrigin,
    });
    closers.push(() => server.close());
    const config = (
      await server.app.inject({ url: '/config.json', headers: { host: 'attacker.example:8080' } })
    ).json();
    expect(config).toMatchObject({ signalingUrl, stunHost: stun });
  });
});

describe('data at rest', () => {
  // `stat` puts the file type into the mode as well; the mask leaves the permission bits, so
  // 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('keeps the data directory and the database to this user, tightening older ones', async () => {
    // Neither `nested` nor `data` exists yet, so the service has to create the path itself.
    const fresh = join(workDir(), 'nested', 'data');
    const older = workDir();
    chmodSync(older, 0o755);
    writeFileSync(join(older, 'service.db'), '', { mode: 0o644 });
    // The `mode` given when creating a file is reduced by the process's umask, so chmod makes sure
    // the file really starts out as 0o644.
    chmodSync(join(older, 'service.db'), 0o644);
    for (const dataDir of [fresh, older]) {
      const server = await serve(dataDir);
      // A write, so SQLite has made its side files.
      await fetch(`${server.url}/api/account/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'rest', password: 'Kestrel42', phone: '13800138000' }),
      });
      // Checked while the server still runs, because SQLite removes the -wal and -shm files when
      // the last connection closes cleanly. `resolve` starts over at an absolute path, so the
      // first entry stands for the directory itself.
      expect(
        [dataDir, 'service.db', 'service.db-wal', 'service.db-shm'].map((f) => mode(resolve(dataDir, f))),
      ).toEqual([0o700, 0o600, 0o600, 0o600]);
    }
  });

  it('keeps the generated TLS keys to this user', async () => {
    const { localCertificates } = await import('./tls');
    const dataDir = join(workDir(), 'data');
    await localCertificates(dataDir);
    // The authority's key matters as much as the server's: whoever can read it can issue
    // certificates that devices trusting this authority accept.
    expect([dataDir, 'tls', 'tls/key.pem', 'tls/ca-key.pem'].map((f) => mode(resolve(dataDir, f)))).toEqual([
      0o700, 0o700, 0o600, 0o600,
    ]);
  });
});
