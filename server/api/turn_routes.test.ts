import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../testing/test_support';
import type { TurnOfferHolder } from '../turn/turn_relay';

describe('relay credentials', () => {
  let s: TestService;
  afterEach(async () => {
    await s.stop();
  });

  const SECRET = 'a-shared-secret-of-some-length';
  const relay = (): TurnOfferHolder => ({
    current: {
      secret: SECRET,
      ttlS: 600,
      credentialsPerAccount: 3,
      urlsFor: (h) => [`turn:${h}:3478?transport=udp`, `turn:${h}:3478?transport=tcp`],
    },
  });
  const credentials = (token?: string, host = 'relay.example') =>
    s.call({
      method: 'GET',
      url: '/api/turn/credentials',
      headers: { host: `${host}:8080`, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });

  it('signs "<expiry>:<account id>" with HMAC-SHA1 of the shared secret, for the host the page came from', async () => {
    s = await testService({ turn: relay() });
    const alice = await s.user('alice1');
    const res = await credentials(alice.token);
    expect(res.headers['cache-control']).toBe('no-store');
    const { data } = s.json<{ urls: string[]; username: string; credential: string; ttl: number }>(res);
    const expiry = Math.floor(s.clock.t / 1000) + 600;
    expect(data).toEqual({
      urls: ['turn:relay.example:3478?transport=udp', 'turn:relay.example:3478?transport=tcp'],
      username: `${expiry}:${alice.id}`,
      credential: createHmac('sha1', SECRET).update(`${expiry}:${alice.id}`).digest('base64'),
      ttl: 600,
    });
    // A forged Host header cannot put odd text into the addresses.
    const odd = s.json<{ urls: string[] }>(await credentials(alice.token, 'evil.example/x?')).data;
    expect(odd.urls[0]).toBe('turn:localhost:3478?transport=udp');
  });

  it('gives one account a few credentials a lifetime, so it cannot take more than a small share of the relay', async () => {
    s = await testService({ turn: relay() });
    const alice = await s.user('alice1');
    const bob = await s.user('bobby1');
    for (let i = 0; i < 3; i++) expect((await credentials(alice.token)).statusCode).toBe(200);
    const refused = await credentials(alice.token);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await credentials(bob.token)).statusCode).toBe(200);
    s.clock.t += 600_000;
    expect((await credentials(alice.token)).statusCode).toBe(200);
  });

  it('refuses a caller without a valid token and answers without addresses when there is no relay', async () => {
    s = await testService();
    const alice = await s.user('alice1');
    expect((await credentials()).statusCode).toBe(401);
    expect((await credentials('not-a-token')).statusCode).toBe(401);
    const none = s.json(await credentials(alice.token));
    expect(none).toMatchObject({ code: 200, data: { urls: [], username: '', credential: '', ttl: 0 } });
  });
});
