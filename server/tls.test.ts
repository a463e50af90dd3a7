/*
 * Checks the locally made certificates through real TLS handshakes: who trusts them, when the leaf
 * is issued again, and whether a running signaling server takes up a replacement. `handshake`
 * turns each connection attempt into a short string that the tests compare. Servers and temporary
 * directories are put on two shared lists, which are emptied after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { RENEW_BEFORE_MS, localCertificates } from './tls';
import { tempDir } from './testing/test_support';
import { pino } from 'pino';
import { clusterFixture } from './testing/cluster_clients';
import { startSignalingServer } from './signaling/signaling_server';
import { startRelayWorkers } from './signaling/workers/hub';

const dirs: { remove(): void }[] = [];
const closers: (() => Promise<void>)[] = [];
// Servers close before the directories they use are deleted. `splice(0)` empties each list as it
// hands out the entries, so nothing is cleaned up twice in a later test.
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) d.remove();
});
/**
 * From a range reserved for documentation and never dialled here; it only has to appear in the
 * leaf. Passing it explicitly keeps the expected names independent of the machine's real networks.
 */
const LAN = '192.0.2.10';

/** Whether a client that trusts only `ca` accepts the server's chain for the name it dialled. */
function handshake(port: number, ca: string, servername?: string): Promise<string> {
  // Never rejects: a refused certificate arrives as an `error` event and resolves to its code, so
  // a test can expect a failure as plainly as a success. Without `servername`, the name checked is
  // the loopback address in `host`.
  return new Promise((resolve) => {
    const s = tls.connect({ port, host: '127.0.0.1', ca, servername }, () => {
      resolve(s.authorized ? 'trusted' : String(s.authorizationError));
      s.destroy();
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

describe('the local certificate authority', () => {
  it('signs a leaf that a client trusting only the authority accepts, and serves the authority for phones', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const local = await localCertificates(dir.path, { addresses: [LAN] });
    const leaf = new X509Certificate(local.cert);
    expect(leaf.checkIssued(new X509Certificate(local.ca))).toBe(true);
    // The exact string also fixes the order: the built-in names first, then the addresses passed
    // in. Node prints the IPv6 loopback address in full.
    expect(leaf.subjectAltName).toBe(
      `DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:${LAN}`,
    );
    expect(new X509Certificate(local.ca).ca).toBe(true);

    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir.path,
      distDir: join(dir.path, 'none'),
      logLevel: 'silent',
      tls: local,
      localCa: local.ca,
    });
    closers.push(() => server.close());
    // The name the phone dialled is checked against the leaf: its address, localhost, or nothing else.
    expect(await handshake(server.port, local.ca)).toBe('trusted');
    expect(await handshake(server.port, local.ca, 'localhost')).toBe('trusted');
    // The chain is good here, but the leaf does not carry this name, so only the name check fails.
    expect(await handshake(server.port, local.ca, 'elsewhere.example')).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    const elsewhere = tempDir();
    dirs.push(elsewhere);
    const other = await localCertificates(elsewhere.path);
    // The server sends its authority after the leaf, so a client that trusts a different one meets
    // an unknown self-signed certificate at the end of the chain.
    expect(await handshake(server.port, other.ca)).toBe('SELF_SIGNED_CERT_IN_CHAIN');

    const crt = await server.app.inject({ url: '/ca.crt' });
    expect([crt.statusCode, crt.headers['content-type'], crt.body]).toEqual([
      200,
      'application/x-x509-ca-cert',
      local.ca,
    ]);
    const page = await server.app.inject({ url: '/ca' });
    expect(page.body).toContain('href="/ca.crt"');
    expect(page.body).toContain('CA 证书');
    // The authority on disk must be the very text that was returned and served, or phones would
    // install another one.
    expect(readFileSync(join(dir.path, 'tls', 'ca.crt'), 'utf8')).toBe(local.ca);
  });

  it('issues the leaf again before it expires and for a new address, keeping the authority', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const now = Date.now();
    const first = await localCertificates(dir.path, { addresses: [LAN], now });
    const notAfter = new Date(new X509Certificate(first.cert).validTo).getTime();
    // The cases share one directory and run in order, so each starts from the leaf the previous
    // one left. Close to expiry means one second inside the renewal window. The last case goes
    // back to the present, where that newer leaf is far from its end, so only the added address
    // can cause the renewal.
    const cases: [string, { addresses: string[]; now: number }, boolean][] = [
      ['a restart', { addresses: [LAN], now: now + 1000 }, false],
      ['an address gone is still fine', { addresses: [], now: now + 2000 }, false],
      ['close to expiry', { addresses: [LAN], now: notAfter - RENEW_BEFORE_MS + 1000 }, true],
      ['a new address', { addresses: [LAN, '198.51.100.3'], now: now + 3000 }, true],
    ];
    for (const [name, options, renewed] of cases) {
      const next = await localCertificates(dir.path, options);
      // Soft checks let the remaining cases run after a failure, and the name in the compared
      // value shows which one failed.
      expect.soft([name, next.renewed], name).toEqual([name, renewed]);
      expect.soft(next.ca, name).toBe(first.ca);
    }
    // Asking for no addresses still finds the one added last, which shows that the stored leaf was
    // kept rather than replaced by a narrower one.
    expect(
      new X509Certificate((await localCertificates(dir.path, { addresses: [] })).cert).subjectAltName,
    ).toContain('198.51.100.3');
  });
});

describe('a renewed certificate while running', () => {
  it.each([1, 2])('reaches new signaling connections, with %i relay process(es)', async (workers) => {
    // Two directories give two unrelated authorities, so the one a client trusts tells which
    // certificate the server presented.
    const dirs2 = [tempDir(), tempDir()];
    dirs.push(...dirs2);
    const [before, after] = await Promise.all(dirs2.map((d) => localCertificates(d.path, { addresses: [] })));
    const common = {
      policy: clusterFixture(),
      port: 0,
      host: '127.0.0.1',
      logger: pino({ level: 'silent' }),
      tls: before,
    };
    // One process runs the signaling server directly, two go through the relay workers; both offer
    // the same `port`, `setTls` and `close`.
    const sig =
      workers > 1
        ? await startRelayWorkers({ ...common, workers, logLevel: 'silent' })
        : await startSignalingServer(common);
    closers.push(() => sig.close());
    expect(await handshake(sig.port, before.ca)).toBe('trusted');
    sig.setTls(after);
    // The workers hear of it over their channel: handshakes at once reach each of them.
    const several = (ca: string) => Promise.all([0, 1, 2, 3].map(() => handshake(sig.port, ca)));
    // Polls because `setTls` is not awaited. A round passes only if all four handshakes get the
    // new certificate, so one worker still on the old one fails it.
    await expect.poll(() => several(after.ca)).toEqual(['trusted', 'trusted', 'trusted', 'trusted']);
    // The reverse check: a client that trusts only the old authority must now be refused every
    // time.
    expect(await several(before.ca)).toEqual(Array(4).fill('SELF_SIGNED_CERT_IN_CHAIN'));
  });
});
