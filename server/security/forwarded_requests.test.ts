/*
 * Drives a Fastify app through `inject` with a cap of one request per forwarded address. A held
 * request keeps its address's only slot while others are tried, then its release must free the
 * slot.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { TrustedProxies } from './client_address';
import { installClientAddress } from './forwarded_requests';

describe('requests a trusted proxy carries', () => {
  it('are capped per forwarded address while in flight, and name the phone', async () => {
    const app = Fastify();
    const refused: string[] = [];
    installClientAddress(app, TrustedProxies.parse('127.0.0.1'), 1, (key) => refused.push(key));
    // The handler of `/slow` waits on this promise, so the test decides when the first request
    // ends.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    app.get('/slow', async () => {
      await held;
      return 'done';
    });
    app.get('/who', async (req) => req.client);
    const via = (phone: string, url = '/slow') =>
      app.inject({ url, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': phone } });

    const first = via('203.0.113.1');
    // Gives the first request time to pass the hook and take its slot.
    await new Promise((r) => setTimeout(r, 20));
    const [same, other] = await Promise.all([via('203.0.113.1', '/who'), via('203.0.113.2', '/who')]);
    // The cap counts by address, not route: the same phone gets 503 on `/who`, another phone gets
    // 200.
    expect([same.statusCode, other.statusCode, refused]).toEqual([503, 200, ['203.0.113.1']]);
    expect(other.json()).toEqual({ address: '203.0.113.2', viaProxy: true });
    release();
    expect((await first).statusCode).toBe(200);
    expect((await via('203.0.113.1', '/who')).statusCode).toBe(200);
    // Straight in, the header names nobody, and nothing is counted.
    const direct = await app.inject({
      url: '/who',
      remoteAddress: '198.51.100.7',
      headers: { 'x-forwarded-for': '203.0.113.1' },
    });
    expect(direct.json()).toEqual({ address: '198.51.100.7', viaProxy: false });
    await app.close();
  });
});
