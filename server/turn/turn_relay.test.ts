/*
 * Checks the relay from its settings to a running turnserver. Environment values go through
 * readTurnSettings and then either straight into coturnConfig, whose text is compared line by
 * line, or into startTurnRelay, whose offer supplies the URLs and credentials that the tests try
 * out. Tests in the coturn block run a real turnserver and read its pid and configuration from the
 * turn folder of a temporary data directory. Relays and directories that a test registers in the
 * shared lists are released after it, relays first.
 */
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { connect as tlsConnect } from 'node:tls';
import { tempDir } from '../testing/test_support';
import { TurnClient } from '../testing/turn_client';
import { localCertificates } from '../tls';
import { coturnConfig } from './coturn_config';
import { findTurnserver, stunAnswers } from './coturn_process';
import { type TurnRelay, startTurnRelay } from './turn_relay';
import { readTurnSettings } from '../settings/turn';

const TURNSERVER = findTurnserver(process.env.PATH ?? '');
/**
 * Without an installed turnserver the live tests are reported as skipped rather than failed.
 */
const withTurnserver = TURNSERVER ? describe : describe.skip;

/**
 * pino hands its destination one JSON line per record, so each parsed entry can be filtered by its
 * fields, such as turn or level.
 */
function logLines() {
  const lines: Record<string, unknown>[] = [];
  const log = pino({ level: 'info' }, { write: (l: string) => void lines.push(JSON.parse(l)) });
  return { log, lines };
}

/**
 * Signal 0 delivers nothing and throws when the process does not exist. A process that has ended
 * but was not yet reaped still accepts it, so the state after the bracketed command name in /proc
 * is read too: Z, a zombie, counts as gone. Without /proc the read throws and the answer is false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

describe('relay settings', () => {
  it.each([
    [{ ICE_TRANSPORT_POLICY: 'none' }, /ICE_TRANSPORT_POLICY/],
    [{ TURN_URLS: 'stun:relay.example:3478' }, /TURN_URLS/],
    [{ TURN_SECRET: 'short' }, /TURN_SECRET/],
    // A line break would smuggle another option into the turnserver's configuration.
    [{ TURN_SECRET: 'long-enough-secret\nno-auth' }, /TURN_SECRET/],
    [{ TURN_REALM: 'realm\nno-auth' }, /TURN_REALM/],
    [{ TURN_TTL_S: '5' }, /TURN_TTL_S/],
    [{ TURN_PORT: '70000' }, /TURN_PORT/],
    [{ TURN_EXTERNAL_IP: 'relay.example' }, /TURN_EXTERNAL_IP/],
  ])('refuses %j', (env, message) => {
    // The pattern must match the error's message, so a refusal has to name the setting at fault,
    // not merely throw.
    expect(() => readTurnSettings(env)).toThrow(message);
  });

  it('defaults to a local relay on 3478 with ten-minute credentials, all candidates, loopback peers refused', () => {
    const s = readTurnSettings({});
    expect(s).toMatchObject({ urls: [], secret: null, ttlS: 600, port: 3478, tlsPort: 5349 });
    expect(s).toMatchObject({ allowLoopback: false, iceTransportPolicy: 'all' });
    // With tls null and loopback off, the optional parts of the configuration stay out. The paths
    // are dummies, since only the text is built and no file is opened.
    const conf = coturnConfig({
      host: '0.0.0.0',
      port: 3478,
      tls: null,
      realm: s.realm,
      console: { port: 5766, password: 'p'.repeat(48) },
      externalIp: null,
      allowLoopback: false,
      ownAddresses: ['127.0.0.1', '203.0.113.7', '2001:db8::7'],
      userQuota: s.allocationsPerCredential,
      totalQuota: s.totalAllocations,
      maxBytesPerSecond: 500_000,
      logPath: '/l',
      pidPath: '/p',
      dbPath: '/d',
    }).split('\n');
    expect(conf).toEqual(
      expect.arrayContaining(['lt-cred-mech', 'fingerprint', 'cli-ip=127.0.0.1', 'no-multicast-peers']),
    );
    // Credentials are the service's grants in the user database, never one shared secret.
    expect(conf.filter((l) => /auth-secret/.test(l))).toEqual([]);
    expect(conf).toEqual(
      expect.arrayContaining([
        'denied-peer-ip=127.0.0.0-127.255.255.255',
        'denied-peer-ip=10.0.0.0-10.255.255.255',
      ]),
    );
    // The two quotas come from the default settings, the bandwidth from the argument above. Both
    // public own addresses appear as single denied peers in addition to the fixed ranges.
    expect(conf).toEqual(
      expect.arrayContaining([
        'user-quota=4',
        'total-quota=1200',
        'max-bps=500000',
        'denied-peer-ip=203.0.113.7',
        'denied-peer-ip=2001:db8::7',
        'denied-peer-ip=::',
        'denied-peer-ip=fec0::-feff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
        'denied-peer-ip=ff00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
      ]),
    );
    expect(conf.filter((l) => /loopback|allowed-peer|listening-ip|no-auth/.test(l))).toEqual([]);
  });
});

describe('the relay for the service', () => {
  const dirs: { remove(): void }[] = [];
  const relays: TurnRelay[] = [];
  // Relays close before their directories go, because a running turnserver keeps its log, pid file
  // and user database there. Taking the entries out with splice leaves both lists empty for the
  // next test.
  afterEach(async () => {
    await Promise.all(relays.splice(0).map((r) => r.close()));
    for (const d of dirs.splice(0)) d.remove();
  });
  const dataDir = () => {
    const d = tempDir();
    dirs.push(d);
    return d.path;
  };

  it('without a turnserver says so once and offers nothing; with TURN_URLS it offers those', async () => {
    const { log, lines } = logLines();
    const none = await startTurnRelay({
      settings: readTurnSettings({}),
      host: '127.0.0.1',
      dataDir: dataDir(),
      tlsFiles: null,
      log,
      turnserver: null,
    });
    expect(none.offer).toBeNull();
    expect(lines.filter((l) => l.turn === 'none')).toHaveLength(1);
    // Relay-only calls without a relay cannot connect: that is an error worth its own line.
    await startTurnRelay({
      settings: readTurnSettings({ ICE_TRANSPORT_POLICY: 'relay' }),
      host: '127.0.0.1',
      dataDir: dataDir(),
      tlsFiles: null,
      log,
      turnserver: null,
    });
    // Level 50 is pino's error level. The log now holds lines from both starts, so a count of one
    // shows that the first start, with the default policy, reported the same lack below error
    // level.
    expect(lines.filter((l) => l.turn === 'none' && l.level === 50)).toHaveLength(1);

    const dir = dataDir();
    const external = await startTurnRelay({
      settings: readTurnSettings({
        TURN_URLS: 'turn:relay.example:3478?transport=udp turns:relay.example:443',
      }),
      host: '127.0.0.1',
      dataDir: dir,
      tlsFiles: null,
      log,
      turnserver: null,
    });
    // The host passed in has no effect on configured URLs. The STUN entry takes host and port from
    // the first TURN URL and drops its transport query.
    expect(external.offer?.urlsFor('ignored')).toEqual([
      'stun:relay.example:3478',
      'turn:relay.example:3478?transport=udp',
      'turns:relay.example:443',
    ]);
    // The generated secret is kept for the operator to give the external relay, readable by this user only.
    expect(statSync(join(dir, 'turn', 'secret')).mode & 0o777).toBe(0o600);
    const secret = readFileSync(join(dir, 'turn', 'secret'), 'utf8').trim();
    // A fixed clock makes the name predictable: 1,700,000,000,000 ms is 1,700,000,000 s, plus 600
    // s of life gives 1700000600:7. The session id does not show up in it.
    const signed = external.offer!.issue(7, 'session-a', 1_700_000_000_000);
    expect(signed).toEqual({
      username: `${1_700_000_000 + 600}:7`,
      credential: createHmac('sha1', secret)
        .update(`${1_700_000_000 + 600}:7`)
        .digest('base64'),
    });
    // An external relay checks its credentials itself: there is nothing here to revoke.
    expect(external.offer!.revocation).toBeNull();
  });

  withTurnserver('with coturn installed', () => {
    it('starts a turnserver on a free port that answers STUN, keeps its console password off the command line, and stops it', async () => {
      const { log } = logLines();
      const dir = dataDir();
      const relay = await startTurnRelay({
        settings: readTurnSettings({ TURN_PORT: '0', TURN_ALLOW_LOOPBACK: '1' }),
        host: '127.0.0.1',
        dataDir: dir,
        tlsFiles: null,
        log,
        turnserver: TURNSERVER,
      });
      relays.push(relay);
      const [stun, udp, tcp] = relay.offer!.urlsFor('localhost');
      // Takes the digits between a colon and the question mark, here from the UDP entry; the STUN
      // entry has no query and would not match.
      const port = Number(/:(\d+)\?/.exec(udp!)![1]);
      // The STUN entry is on the relay's own port, whatever port that is.
      expect([stun, udp, tcp]).toEqual([
        `stun:127.0.0.1:${port}`,
        `turn:127.0.0.1:${port}?transport=udp`,
        `turn:127.0.0.1:${port}?transport=tcp`,
      ]);
      expect(await stunAnswers('127.0.0.1', port)).toBe(true);

      // The pid file names the turnserver itself, whereas the process spawned by startCoturn is
      // the shell guard around it.
      const pid = Number(readFileSync(join(dir, 'turn', 'turnserver.pid'), 'utf8'));
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      expect(cmdline).toContain('turnserver');
      // The mask strips the file type bits, leaving just the permissions to compare.
      expect(statSync(join(dir, 'turn', 'turnserver.conf')).mode & 0o777).toBe(0o600);
      const conf = readFileSync(join(dir, 'turn', 'turnserver.conf'), 'utf8');
      const password = /^cli-password=(.+)$/m.exec(conf)![1]!;
      expect(password.length).toBeGreaterThanOrEqual(32);
      expect(cmdline).not.toContain(password);
      expect(conf).toContain('allow-loopback-peers');
      // The host's own addresses are denied as peers (loopback apart, which these tests relay through).
      expect(conf).toContain('denied-peer-ip=::1');
      // The line break ties the match to the whole setting, so a longer address that begins the
      // same way could not trip it.
      expect(conf).not.toContain('denied-peer-ip=127.0.0.1\n');

      await relay.close();
      // There is no polling here: close() may resolve only once the turnserver has gone.
      expect(alive(pid)).toBe(false);
      expect(await stunAnswers('127.0.0.1', port)).toBe(false);
    });

    it('lets a credential allocate until it is revoked or expires; a revocation also ends its open allocations', async () => {
      const relay = await startTurnRelay({
        settings: readTurnSettings({ TURN_PORT: '0', TURN_ALLOW_LOOPBACK: '1' }),
        host: '127.0.0.1',
        dataDir: dataDir(),
        tlsFiles: null,
        log: logLines().log,
        turnserver: TURNSERVER,
      });
      relays.push(relay);
      const offer = relay.offer!;
      const port = Number(/:(\d+)\?/.exec(offer.urlsFor('localhost')[1]!)![1]);
      const clients: TurnClient[] = [];
      // Every client opened is also recorded, so the finally block can close it even when an
      // assertion fails midway.
      const client = async (c: { username: string; credential: string }) => {
        const t = await TurnClient.open('127.0.0.1', port, c.username, c.credential);
        clients.push(t);
        return t;
      };
      try {
        const now = Date.now();
        const a1 = offer.issue(7, 'session-a', now);
        const a2 = offer.issue(7, 'session-a', now);
        const b = offer.issue(7, 'session-b', now);
        const other = offer.issue(8, 'session-c', now);
        expect(a1.username).toMatch(new RegExp(`^${Math.floor(now / 1000) + 600}:7:[0-9a-f]{12}$`));
        // Same account, session and millisecond: only the random grant id, six bytes as twelve hex
        // digits, keeps the two names apart.
        expect(a1.username).not.toBe(a2.username);
        const [ca1, ca2, cb, cOther] = await Promise.all([a1, a2, b, other].map(client));
        for (const c of [ca1!, ca2!, cb!, cOther!]) expect((await c.allocate()).ok).toBe(true);
        // A name the relay knows with a wrong credential is refused with the same 401 that a
        // revoked one gets below.
        expect((await (await client({ ...b, credential: 'wrong' })).allocate()).code).toBe(401);

        // Session a ended: both its allocations end at once; b and the other account keep theirs.
        expect(await offer.revocation!.keepOnly(7, new Set(['session-b']))).toEqual({
          credentials: 2,
          allocations: 2,
        });
        // Gone: the relay no longer knows the allocation, nor the credential to start another.
        for (const c of [ca1!, ca2!]) expect((await c.refresh(600)).code).toBe(401);
        expect((await (await client(a1)).allocate()).code).toBe(401);
        expect((await cb!.refresh(600)).ok).toBe(true);
        expect((await cOther!.refresh(600)).ok).toBe(true);
        // Account 7 is still listed because its grant for session-b survived keepOnly.
        expect(offer.revocation!.accounts().sort()).toEqual([7, 8]);

        expect(await offer.revocation!.endSession(8, 'session-c')).toEqual({
          credentials: 1,
          allocations: 1,
        });
        expect((await cOther!.refresh(600)).code).toBe(401);

        // Expired when asked for: refused though never revoked.
        const late = offer.issue(9, 'session-d', now - 601_000);
        // Issued 601 seconds back with 600 seconds of life, the grant ended one second before now.
        // Its row exists, but the view the relay reads leaves it out.
        expect((await (await client(late)).allocate()).code).toBe(401);
      } finally {
        for (const c of clients) c.close();
      }
    });

    it('serves turns: with the service certificate when the service has one', async () => {
      const dir = dataDir();
      // Has to finish first, since the relay is started with the paths of the PEM files in this
      // directory's tls folder.
      await localCertificates(dir);
      const relay = await startTurnRelay({
        settings: readTurnSettings({ TURN_PORT: '0', TURN_TLS_PORT: '0' }),
        host: '127.0.0.1',
        dataDir: dir,
        tlsFiles: { certPath: join(dir, 'tls', 'cert.pem'), keyPath: join(dir, 'tls', 'key.pem') },
        log: logLines().log,
        turnserver: TURNSERVER,
      });
      relays.push(relay);
      const urls = relay.offer!.urlsFor('phone.lan');
      // STUN, UDP and TCP entries as before, with the TLS one last, which is why index 3 is
      // examined.
      expect(urls).toHaveLength(4);
      // TLS keeps the name the page was loaded from: the certificate is checked against it.
      const m = /^turns:phone\.lan:(\d+)\?transport=tcp$/.exec(urls[3]!);
      expect(m).not.toBeNull();
      // Verification is off because the test connects by IP address and wants only the subject of
      // the certificate presented, which shows that the relay serves the file it was given.
      const subject = await new Promise<string>((ok, fail) => {
        const s = tlsConnect({ host: '127.0.0.1', port: Number(m![1]), rejectUnauthorized: false }, () => {
          ok(String(s.getPeerCertificate().subject.CN));
          s.destroy();
        });
        s.on('error', fail);
      });
      expect(subject).toBe('localhost');
    });

    it('does not outlive a service process that is killed outright', async () => {
      const dir = dataDir();
      // The child runs this as a module of its own, so the imports are absolute paths, and
      // JSON.stringify turns each path into a valid string literal. It prints ready only after
      // startTurnRelay has resolved; the interval then keeps it running until it is killed.
      const script = `
        import { pino } from 'pino';
        import { startTurnRelay } from ${JSON.stringify(resolve(import.meta.dirname, 'turn_relay.ts'))};
        import { readTurnSettings } from ${JSON.stringify(resolve(import.meta.dirname, '../settings/turn.ts'))};
        await startTurnRelay({ settings: readTurnSettings({ TURN_PORT: '0' }), host: '127.0.0.1',
          dataDir: ${JSON.stringify(dir)}, tlsFiles: null, log: pino({ level: 'silent' }),
          turnserver: ${JSON.stringify(TURNSERVER)} });
        process.stdout.write('ready\\n');
        setInterval(() => undefined, 1000);`;
      // The same Node binary runs the script, with tsx loaded so that it can import the TypeScript
      // sources directly.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((r) =>
        child.stdout.on('data', (b: Buffer) => b.toString().includes('ready') && r()),
      );
      const pid = Number(readFileSync(join(dir, 'turn', 'turnserver.pid'), 'utf8'));
      expect(alive(pid)).toBe(true);
      // SIGKILL lets no handler or close() run in the child. What remains is the kernel closing
      // its end of the guard's pipe, which ends the guard's read and makes it terminate the
      // turnserver.
      child.kill('SIGKILL');
      // Polled, because the guard acts on its own after the child's death and nothing here can
      // await it.
      await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    });
  });
});
