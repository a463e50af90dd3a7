/*
 * Tests the connection limits of the servers over real loopback sockets: stalled requests are cut
 * at their deadlines, idle connections and open WebSockets are treated differently, and one
 * address may hold only so many connections. `ports` starts the API, an in-process signaling
 * server and one served by two relay workers, all with the same short time-outs and cap. `stall`
 * then measures how long a raw socket survives, while `open` and `closedSoon` show whether one was
 * dropped. Servers and sockets are registered in `cleanups` as they are made.
 */
import { connect, type Socket } from 'node:net';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from './testing/cleanups.js';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from './app.js';
import { addressKey, checkIntervalFor, DEFAULT_HTTP_TIMEOUTS } from './security/connection_cap.js';
import { MemoryPolicy } from './signaling/policy.js';
import { startSignalingServer, type SignalingServer } from './signaling/signaling_server.js';
import { startRelayWorkers, type RelayWorkers } from './signaling/workers/hub.js';
import { sleep } from './testing/cluster_clients.js';
import { tempDir } from './testing/test_support.js';

const quiet = pino({ level: 'silent' });
/**
 * The header and request deadlines are far enough apart to tell which one fired: with the
 * tolerances below, a cut at 300 ms must land in 250 to 550 ms and one at 600 ms in 550 to 850 ms.
 */
const SHORT = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 200 };
const { cleanups } = cleanupsAfterEach();

type Ports = { api: RunningServer; sig: SignalingServer; wrk: RelayWorkers };

/**
 * The default cap is well above what the time-out tests open, so only the tests that pass a small
 * number run into it.
 */
async function ports(maxConnectionsPerAddress = 64): Promise<Ports> {
  const dir = tempDir();
  const api = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir.path,
    distDir: `${dir.path}/no-dist`,
    logLevel: 'silent',
    timeouts: SHORT,
    maxConnectionsPerAddress,
  });
  const sig = await startSignalingServer({
    policy: new MemoryPolicy().addDevice('a1', 'tok-one', '1'),
    port: 0,
    host: '127.0.0.1',
    logger: quiet,
    timeouts: SHORT,
    maxConnectionsPerAddress,
  });
  const wrk = await startRelayWorkers({
    workers: 2,
    policy: new MemoryPolicy().addDevice('a1', 'tok-one', '1'),
    port: 0,
    host: '127.0.0.1',
    logger: quiet,
    logLevel: 'silent',
    timeouts: SHORT,
    maxConnectionsPerAddress,
  });
  // The directory goes last, since the API server keeps its data there until it has closed.
  cleanups.push(async () => {
    await wrk.close();
    await sig.close();
    await api.close();
    dir.remove();
  });
  return { api, sig, wrk };
}

/** A raw connection that writes `bytes` and then stalls; resolves with what came back and when it closed. */
function stall(port: number, bytes: string): Promise<{ ms: number; reply: string }> {
  // Settles only when the socket closes, so a connection the server never cuts shows up as a test
  // time-out. The clock starts before connecting, so `ms` includes the connection set-up.
  return new Promise((resolve) => {
    const t0 = performance.now();
    let reply = '';
    const sock = connect(port, '127.0.0.1', () => sock.write(bytes));
    sock.on('data', (d) => (reply += d.toString()));
    // A cut may arrive as a reset. Without a listener that error would be thrown; with one, the
    // `close` event that follows still resolves the promise.
    sock.on('error', () => undefined);
    // Only the status line is kept; it is an empty string if the server sent nothing.
    sock.on('close', () => resolve({ ms: performance.now() - t0, reply: reply.split('\r\n')[0] }));
    cleanups.push(() => sock.destroy());
  });
}

/**
 * The second lacks the blank line that ends a header block, so it stays under the header deadline.
 * The third ends its headers, promises 90 bytes and sends 6, which leaves only the request
 * deadline to cut it.
 */
const PARTS = {
  'nothing at all': '',
  'half a header block': 'GET /api/account/info/ HTTP/1.1\r\nHost: x\r\n',
  'headers, then a body that never comes':
    'POST /api/account/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 90\r\n\r\n{"user',
};

describe('half-open requests', () => {
  it('are cut well within 30 s with the default settings', () => {
    const d = DEFAULT_HTTP_TIMEOUTS;
    // Node enforces the deadlines on a sweep, so the worst case is the deadline plus one sweep.
    expect(d.requestTimeoutMs + checkIntervalFor(d)).toBeLessThanOrEqual(30_000);
    // The headers are part of the request, so a longer header deadline could never be the one that
    // fires.
    expect(d.headersTimeoutMs).toBeLessThanOrEqual(d.requestTimeoutMs);
  });

  // "wrk" is the signaling port served by relay workers, which are handed their connections.
  it.each([
    ['api', 'nothing at all', SHORT.headersTimeoutMs],
    ['api', 'half a header block', SHORT.headersTimeoutMs],
    ['api', 'headers, then a body that never comes', SHORT.requestTimeoutMs],
    ['sig', 'nothing at all', SHORT.headersTimeoutMs],
    ['sig', 'half a header block', SHORT.headersTimeoutMs],
    ['wrk', 'nothing at all', SHORT.headersTimeoutMs],
    ['wrk', 'half a header block', SHORT.headersTimeoutMs],
  ] as const)('%s port, %s: cut at its deadline', async (which, part, deadline) => {
    const p = await ports();
    const { ms } = await stall(p[which].port, PARTS[part]);
    // The lower bound matters as much as the upper: a server that dropped slow clients at once
    // would otherwise pass.
    expect(ms).toBeGreaterThanOrEqual(deadline - 50);
    expect(ms).toBeLessThan(deadline + 250);
  });

  it.each(['api', 'wrk'] as const)(
    '%s port: a kept-alive connection that starts a second request and stalls is cut too',
    async (which) => {
      const p = await ports();
      // Both requests go out in one write: the first is complete, the second breaks off inside its
      // `Host` header.
      const { ms, reply } = await stall(
        p[which].port,
        'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\nGET /healthz HTTP/1.1\r\nHo',
      );
      expect(reply).toBe('HTTP/1.1 200 OK');
      // Allows one keep-alive period, one header deadline and some slack: 200 + 300 + 250 = 750
      // ms.
      expect(ms).toBeLessThan(SHORT.keepAliveTimeoutMs + SHORT.headersTimeoutMs + 250);
    },
  );

  it('leave an idle kept-alive connection to its keep-alive time-out and an open WebSocket alone', async () => {
    const p = await ports();
    // This request is complete, so after the answer the connection is merely idle and the
    // keep-alive time-out applies.
    const keptAlive = await stall(p.api.port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(keptAlive.reply).toBe('HTTP/1.1 200 OK');
    // Node keeps an idle connection up to a second past the setting, so the client's own timer wins a tie.
    expect(keptAlive.ms).toBeLessThan(SHORT.keepAliveTimeoutMs + 1000 + 500);

    const ws = new WebSocket(`${p.sig.url}/websocket/1?token=tok-one`);
    cleanups.push(() => ws.terminate());
    await new Promise((r) => ws.once('open', r));
    // Waits 1200 ms plus one sweep, longer than any of the short time-outs, so a deadline wrongly
    // applied to the upgraded connection would have closed it.
    await sleep(SHORT.requestTimeoutMs * 2 + checkIntervalFor(SHORT));
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('connections per address', () => {
  // Resolves once the TCP connection is up, which can happen before the server applies its cap. A
  // connection over the cap therefore still opens, and its drop is seen only as a later close.
  const open = (port: number): Promise<Socket> =>
    new Promise((resolve) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', () => undefined);
      cleanups.push(() => s.destroy());
    });
  // False means still open after 150 ms. A close that happened before the call goes unnoticed, so
  // call it right after opening.
  const closedSoon = (s: Socket) =>
    Promise.race([new Promise((r) => s.once('close', () => r(true))), sleep(150).then(() => false)]);

  it.each(['api', 'sig'] as const)(
    '%s port: the one over the cap is dropped, room comes back',
    async (which) => {
      const p = await ports(3);
      const port = which === 'api' ? p.api.port : p.sig.port;
      const held = [await open(port), await open(port), await open(port)];
      expect(await closedSoon(await open(port))).toBe(true);
      // The newcomer must be the one dropped; the three already held stay open.
      expect(await Promise.all(held.map(closedSoon))).toEqual([false, false, false]);
      held[0].destroy();
      // Gives the server time to notice the closed socket and lower its count from 3 to 2, so that
      // the next connection fits.
      await sleep(50);
      expect(await closedSoon(await open(port))).toBe(false);
    },
  );

  // An IPv4 address written in its IPv6-mapped form shares one count with the plain form. IPv6
  // addresses are counted by their first four groups, so two hosts in the same /64 share a key. A
  // missing address falls under one common key.
  it.each([
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    [undefined, 'unknown'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
