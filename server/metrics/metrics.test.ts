import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { startServer } from '../app.js';
import { TrustedProxies } from '../security/client_address.js';
import { startSignalingServer } from '../signaling/signaling_server.js';
import { startRelayWorkers } from '../signaling/workers/hub.js';
import { cleanupsAfterEach } from '../testing/cleanups.js';
import { clusterFixture, ofType, openPhone } from '../testing/cluster_clients.js';
import { tempDir } from '../testing/test_support.js';
import { countingStoreErrors } from './store_errors.js';
import type { Store } from '../store/store.js';

const quiet = pino({ level: 'silent' });
const { cleanups, sockets } = cleanupsAfterEach();
const TOKEN = 'scrape-token-0123456789';

async function node(workers: number) {
  const dir = tempDir();
  const api = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir.path,
    distDir: `${dir.path}/no-dist`,
    logLevel: 'silent',
    metricsToken: TOKEN,
    trustedProxies: TrustedProxies.parse('127.0.0.1'),
  });
  cleanups.push(async () => {
    await api.close();
    dir.remove();
  });
  const common = { policy: clusterFixture(), port: 0, host: '127.0.0.1', logger: quiet };
  const sig =
    workers > 1
      ? await startRelayWorkers({ ...common, workers, logLevel: 'silent', metrics: api.metrics })
      : await startSignalingServer({ ...common, metrics: api.metrics.relay });
  cleanups.push(() => sig.close());
  return { api, sig };
}

/** The value of one series in a scrape, 0 when it is not there yet. */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

const drive = (from: string, to: string) => ({ from, to, cmd: { head: 'PC', x: '100', y: '0' } });

describe('/metrics', () => {
  it.each([1, 2])(
    'counts a relayed command and a refused one, with %i relay process(es)',
    async (workers) => {
      const { api, sig } = await node(workers);
      // 127.0.0.1 is the trusted proxy here: the scrape shows the token.
      const scrape = async () =>
        (await fetch(`${api.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
      const one = await openPhone(sig.url, '1', 'tok-one', sockets);
      const two = await openPhone(sig.url, '2', 'tok-two', sockets);
      const three = await openPhone(sig.url, '3', 'tok-three', sockets);
      const before = await scrape();
      const relayed = 'chassis_relayed_messages_total{type="command"}';
      const refused = 'chassis_relay_dropped_total{reason="no_permission"}';
      // Until every worker knows phone 2 is there, the command may find no receiver: send until it arrives.
      let got = false;
      const until = Date.now() + 3000;
      while (!got && Date.now() < until) {
        one.send('command', drive('1', '2'));
        got = await two.next(ofType('command'), 100).then(
          () => true,
          () => false,
        );
      }
      expect(got).toBe(true);
      three.send('command', drive('3', '2')); // no relation: refused
      await expect.poll(async () => value(await scrape(), refused) - value(before, refused)).toBe(1);
      const after = await scrape();
      expect(value(after, relayed) - value(before, relayed)).toBeGreaterThanOrEqual(1);
      expect(value(after, 'chassis_signaling_sockets')).toBe(3);
      expect(value(after, 'chassis_relay_latency_seconds_count')).toBeGreaterThanOrEqual(1);
      expect(value(after, 'chassis_relay_workers')).toBe(workers > 1 ? workers : 0);
      // The scrape itself is an API request, counted under its route.
      expect(after).toMatch(
        /chassis_http_request_duration_seconds_count\{method="GET",route="\/metrics",status="200"\} \d+/,
      );
    },
    20_000,
  );

  it('opens to loopback and to the token, never to a request a proxy carries', async () => {
    const { api } = await node(1);
    const get = (remoteAddress: string, headers: Record<string, string> = {}) =>
      api.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    const cases: [string, Promise<{ statusCode: number }>, number][] = [
      ['a loopback client', get('127.0.0.2'), 200],
      ['a loopback client, IPv6', get('::1'), 200],
      ['a client elsewhere', get('198.51.100.4'), 403],
      ['a client elsewhere with the token', get('198.51.100.4', { authorization: `Bearer ${TOKEN}` }), 200],
      ['a wrong token', get('127.0.0.1', { authorization: 'Bearer not-the-token-at-all' }), 401],
      // nginx on the same machine (127.0.0.1): every phone comes from loopback, even one naming loopback.
      ['the proxy itself', get('127.0.0.1'), 403],
      ['a phone through a same-host proxy', get('127.0.0.1', { 'x-forwarded-for': '203.0.113.8' }), 403],
      ['a forged loopback through the proxy', get('127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }), 403],
    ];
    for (const [name, res, status] of cases) expect.soft((await res).statusCode, name).toBe(status);
  });

  it('counts the data layer calls that fail, by operation, and passes their errors on', async () => {
    const failed: string[] = [];
    const broken = {
      ping: () => Promise.reject(new Error('down')),
      close: () => {
        throw new Error('already closed');
      },
      deviceById: () => Promise.resolve(null),
    } as unknown as Store;
    const store = countingStoreErrors(broken, (op) => failed.push(op));
    await expect(store.ping()).rejects.toThrow('down');
    expect(() => store.close()).toThrow('already closed');
    expect(await store.deviceById(1)).toBeNull();
    expect(failed).toEqual(['ping', 'close']);
  });
});
