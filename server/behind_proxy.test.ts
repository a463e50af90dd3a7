// The service behind the shipped reverse-proxy configurations, run for real: each phone is counted
// under its own address (the loopback range gives every phone one of its own: 127.0.0.2, .3, …),
// and a forwarded-for header sent straight in is not believed.
import http from 'node:http';
import https from 'node:https';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from './app.js';
import { TrustedProxies } from './security/client_address.js';
import { DEFAULT_LIMITS } from './security/throttle.js';
import { startSignalingServer } from './signaling/signaling_server.js';
import { startRelayWorkers } from './signaling/workers/hub.js';
import { cleanupsAfterEach } from './testing/cleanups.js';
import { clusterFixture } from './testing/cluster_clients.js';
import { proxyProgram, startProxy, type ProxyKind } from './testing/reverse_proxy.js';
import { TEST_SCRYPT, tempDir } from './testing/test_support.js';

const quiet = pino({ level: 'silent' });
const { cleanups, sockets } = cleanupsAfterEach();
const PROXIES = TrustedProxies.parse('127.0.0.1');
const PER_ADDRESS = 3;
const TOKENS = ['tok-one', 'tok-two', 'tok-three', 'tok-four'];

type Answer = { status: number; body: { code?: number; msg?: string } };

/** A form POST from the phone at `from`, to an https origin (through the proxy) or an http one. */
function post(
  origin: string,
  path: string,
  fields: Record<string, string>,
  from: string,
  more: { ca?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  const url = new URL(path, origin);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        ca: more.ca,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...more.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] });
          } catch {
            resolve({ status: res.statusCode ?? 0, body: {} });
          }
        });
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/** Opens a signaling socket from `from`: 'open', or the HTTP status (0: cut) it was refused with. */
function socketFrom(
  origin: string,
  peer: string,
  from: string,
  more: { ca?: string; headers?: Record<string, string> } = {},
): Promise<{ outcome: 'open' | number; ws: WebSocket; command: Promise<unknown> }> {
  const ws = new WebSocket(`${origin}/websocket/${peer}?token=${TOKENS[Number(peer) - 1]}`, {
    localAddress: from,
    ca: more.ca,
    headers: more.headers,
  });
  sockets.push(ws);
  ws.on('error', () => undefined);
  const command = new Promise((resolve) =>
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { type: string; data: unknown };
      if (m.type === 'command') resolve(m.data);
    }),
  );
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ outcome: 'open', ws, command }));
    ws.once('unexpected-response', (_req, res) => resolve({ outcome: res.statusCode ?? 0, ws, command }));
    ws.once('close', () => resolve({ outcome: 0, ws, command }));
  });
}

async function service(workers: number) {
  const dir = tempDir();
  const api = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir.path,
    distDir: `${dir.path}/no-dist`,
    logLevel: 'silent',
    scrypt: TEST_SCRYPT,
    trustedProxies: PROXIES,
    maxConnectionsPerAddress: 64,
    limits: {
      signInPerAccountAddress: { ...DEFAULT_LIMITS.signInPerAccountAddress, limit: 3 },
      signInPerAddress: { ...DEFAULT_LIMITS.signInPerAddress, limit: 3 },
      registrationsPerAddress: { ...DEFAULT_LIMITS.registrationsPerAddress, limit: 2 },
    },
    codeSender: { send: async () => {}, notify: async () => {} },
  });
  cleanups.push(async () => {
    await api.close();
    dir.remove();
  });
  const common = {
    policy: clusterFixture(),
    port: 0,
    host: '127.0.0.1',
    logger: quiet,
    maxConnectionsPerAddress: PER_ADDRESS,
    trustedProxies: PROXIES,
  };
  const sig =
    workers > 1
      ? await startRelayWorkers({ ...common, workers, logLevel: 'silent' })
      : await startSignalingServer(common);
  cleanups.push(() => sig.close());
  return { api, sig, signalingOrigin: `ws://127.0.0.1:${sig.port}` };
}

async function behind(kind: ProxyKind, workers = 1) {
  const s = await service(workers);
  const proxy = await startProxy(kind, { appPort: s.api.port, signalingPort: s.sig.port });
  cleanups.push(() => proxy.stop());
  return { ...s, proxy };
}

const wrong = { username: 'alice', password: 'wrong-pass1' };
const right = { username: 'alice', password: 'tern7quay' };

const PACKAGES: Record<ProxyKind, string> = { nginx: 'nginx-light', caddy: 'caddy' };

describe.each(['nginx', 'caddy'] as const)('behind %s with the shipped configuration', (kind) => {
  const missing = proxyProgram(kind) === null;
  // CI installs both (scripts/test-plan.ts); elsewhere the run's report names what is missing.
  if (missing)
    it.skip(`did not run: ${kind} is not installed (apt-get install ${PACKAGES[kind]})`, () => undefined);
  it.skipIf(missing)('counts registrations and wrong sign-ins per phone, not per proxy', async () => {
    const { api, proxy } = await behind(kind);
    const via = { ca: proxy.ca };
    const register = (username: string, from: string) =>
      post(
        proxy.app,
        '/api/account/register',
        { username, password: right.password, phone: '13800000001' },
        from,
        via,
      );
    expect((await register('alice', '127.0.0.2')).body.code).toBe(200);
    expect((await register('alice2', '127.0.0.2')).body.code).toBe(200);
    expect((await register('alice3', '127.0.0.2')).status).toBe(429);
    expect((await register('bob', '127.0.0.3')).body.code).toBe(200);
    // Phone A guesses until it must wait…
    for (let i = 0; i < 3; i++)
      expect((await post(proxy.app, '/api/account/token/', wrong, '127.0.0.2', via)).status).toBe(401);
    expect((await post(proxy.app, '/api/account/token/', wrong, '127.0.0.2', via)).status).toBe(429);
    // …while phone B, on another address behind the same proxy, signs in at once.
    const b = await post(proxy.app, '/api/account/token/', right, '127.0.0.3', via);
    expect(b.status).toBe(200);
    // Straight in, the same guesser gains nothing by naming another address.
    for (let i = 0; i < 3; i++)
      await post(api.url, '/api/account/token/', wrong, '127.0.0.4', {
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
      });
    const forged = await post(api.url, '/api/account/token/', wrong, '127.0.0.4', {
      headers: { 'x-forwarded-for': '198.51.100.99' },
    });
    expect(forged.status).toBe(429);
  });

  it.skipIf(missing)(
    'passes the socket upgrade through and caps sockets per phone, with and without relay workers',
    async () => {
      for (const workers of [1, 2]) {
        const { proxy, signalingOrigin } = await behind(kind, workers);
        const via = { ca: proxy.ca };
        // Four phones of one household, each with its own address on the home network.
        const phones = await Promise.all(
          ['1', '2', '3', '4'].map((peer, i) => socketFrom(proxy.signaling, peer, `127.0.0.${i + 2}`, via)),
        );
        expect(phones.map((p) => p.outcome)).toEqual(['open', 'open', 'open', 'open']);
        // A driving command crosses the proxy both ways (sent until the relay knows phone 2 is there).
        const drive = { from: '1', to: '2', cmd: { head: 'PC', x: '100', y: '0' } };
        const resend = setInterval(
          () => phones[0].ws.send(JSON.stringify({ type: 'command', data: drive })),
          50,
        );
        try {
          expect(await phones[1].command).toMatchObject(drive);
        } finally {
          clearInterval(resend);
        }
        // One phone's own sockets still meet the cap (a re-connecting peer replaces its socket,
        // so it opens more under the other peers' names).
        const more = [];
        for (const peer of ['2', '3', '4'])
          more.push(await socketFrom(proxy.signaling, peer, '127.0.0.2', via));
        expect(more.map((p) => p.outcome)).toEqual(['open', 'open', 429]);
        // Straight in, a forged header is not believed: the peer's own address is counted.
        const direct = [];
        for (const [i, peer] of ['1', '2', '3', '4'].entries())
          direct.push(
            (
              await socketFrom(signalingOrigin, peer, '127.0.0.9', {
                headers: { 'x-forwarded-for': `198.51.100.${i}` },
              })
            ).outcome,
          );
        expect(direct).toEqual(['open', 'open', 'open', 0]);
        for (const c of cleanups.splice(0).reverse()) await c();
        sockets.splice(0).forEach((s) => s.terminate());
      }
    },
    60_000,
  );
});
