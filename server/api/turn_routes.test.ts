/*
 * Exercises the relay credential endpoints: signing, the per-account allowance, and the ending of
 * credentials along with their sessions. Each test assigns its own service to the shared `s`,
 * which `credentials` reads at call time and the hook stops afterwards. The outer tests use an
 * offer that signs without recording anything, while the revocation tests swap in one that lists
 * its grants, so they can look at what is still held. One group runs a real turnserver process and
 * is skipped where none is found on the PATH.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { type TestService, tempDir, testService } from '../testing/test_support';
import { TurnClient } from '../testing/turn_client';
import { findTurnserver } from '../turn/coturn_process';
import { startTurnRelay } from '../turn/turn_relay';
import { readTurnSettings } from '../settings/turn';
import { signTurnCredential } from '../turn/turn_credentials';
import type { RelayRevocation, TurnOfferHolder } from '../turn/turn_relay';

const TURNSERVER = findTurnserver(process.env.PATH ?? '');
/**
 * Decided while the file loads, because the choice between running and skipping has to be made as
 * the tests are collected.
 */
const withTurnserver = TURNSERVER ? describe : describe.skip;

describe('relay credentials', () => {
  let s: TestService;
  afterEach(async () => {
    // Only the service held last is stopped, so a test that assigned `s` twice would leave its
    // first one running.
    await s.stop();
  });

  const SECRET = 'a-shared-secret-of-some-length';
  const relay = (): TurnOfferHolder => ({
    current: {
      // The session is ignored and no grant is recorded, so this offer has nothing to end and
      // `revocation` is null. The 600 signed here has to agree with `ttlS`, which the route
      // reports and uses as its counting window.
      issue: (accountId, _session, nowMs) => signTurnCredential(SECRET, accountId, nowMs, 600),
      revocation: null,
      ttlS: 600,
      credentialsPerAccount: 3,
      urlsFor: (h) => [`turn:${h}:3478?transport=udp`, `turn:${h}:3478?transport=tcp`],
    },
  });
  // The Host header carries port 8080 and the relay URLs port 3478, so the expected addresses show
  // that only the name is taken from the header. Without a token no Authorization header is sent.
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
    // The clock counts milliseconds and the expiry whole seconds: a clock at 1_000_500 gives 1000
    // + 600 = 1600.
    const expiry = Math.floor(s.clock.t / 1000) + 600;
    expect(data).toEqual({
      urls: ['turn:relay.example:3478?transport=udp', 'turn:relay.example:3478?transport=tcp'],
      username: `${expiry}:${alice.id}`,
      credential: createHmac('sha1', SECRET).update(`${expiry}:${alice.id}`).digest('base64'),
      ttl: 600,
    });
    // A forged Host header cannot put odd text into the addresses.
    const odd = s.json<{ urls: string[] }>(await credentials(alice.token, 'evil.example/x?')).data;
    // The header sent is `evil.example/x?:8080`. The name is replaced as a whole by localhost, not
    // cut down to its well-formed part.
    expect(odd.urls[0]).toBe('turn:localhost:3478?transport=udp');
  });

  it('gives one account a few credentials a lifetime, so it cannot take more than a small share of the relay', async () => {
    s = await testService({ turn: relay() });
    const alice = await s.user('alice1');
    const bob = await s.user('bobby1');
    // Three requests use up `credentialsPerAccount`, so the next one is the fourth in the same
    // window and is turned away.
    for (let i = 0; i < 3; i++) expect((await credentials(alice.token)).statusCode).toBe(200);
    const refused = await credentials(alice.token);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The allowance is counted per account id, so alice's used-up share costs bob nothing.
    expect((await credentials(bob.token)).statusCode).toBe(200);
    // This is exactly one window, `ttlS` * 1000 = 600_000 ms, after which the earlier requests no
    // longer count.
    s.clock.t += 600_000;
    expect((await credentials(alice.token)).statusCode).toBe(200);
  });

  it('refuses a caller without a valid token and answers without addresses when there is no relay', async () => {
    s = await testService();
    const alice = await s.user('alice1');
    // The token is checked before the offer, so these callers get 401 even though there is no
    // relay to give away.
    expect((await credentials()).statusCode).toBe(401);
    expect((await credentials('not-a-token')).statusCode).toBe(401);
    const none = s.json(await credentials(alice.token));
    expect(none).toMatchObject({ code: 200, data: { urls: [], username: '', credential: '', ttl: 0 } });
  });

  describe('revoked with the sessions they were given to', () => {
    /** A relay that keeps its grants as the local one does: per account and session. */
    function keepingRelay(): { holder: TurnOfferHolder; held: () => string[] } {
      const grants: { accountId: number; sessionId: string; name: string }[] = [];
      // Keeps the grants that pass `keep` and reports how many went: 3 grants with 1 kept gives
      // `credentials: 2`. No connections exist here, so `allocations` stays 0.
      const drop = (keep: (g: (typeof grants)[number]) => boolean) => {
        const before = grants.length;
        // Changed in place because `issue`, `accounts` and `held` close over the same array. The
        // filter runs before the splice empties it, since arguments are evaluated first.
        grants.splice(0, grants.length, ...grants.filter(keep));
        return { credentials: before - grants.length, allocations: 0 };
      };
      const revocation: RelayRevocation = {
        accounts: () => [...new Set(grants.map((g) => g.accountId))],
        // Other accounts' grants pass untouched. Those of `id` stay only if their session is in
        // `live`, so an empty set drops everything the account holds.
        keepOnly: async (id, live) => drop((g) => g.accountId !== id || live.has(g.sessionId)),
        // A grant goes only when account and session both match; the same account's other sessions
        // keep theirs.
        endSession: async (id, session) => drop((g) => g.accountId !== id || g.sessionId !== session),
        sweep: () => undefined,
      };
      const holder: TurnOfferHolder = {
        current: {
          issue(accountId, sessionId) {
            // The tests split this name at the colons: index 1 is the account id and index 2 the
            // session id. The leading number is how many grants are held at that moment, not a
            // running serial.
            const name = `grant${grants.length}:${accountId}:${sessionId}`;
            grants.push({ accountId, sessionId, name });
            return { username: name, credential: 'c' };
          },
          revocation,
          ttlS: 600,
          credentialsPerAccount: 6,
          urlsFor: (h) => [`turn:${h}:3478?transport=udp`],
        },
      };
      return { holder, held: () => grants.map((g) => g.name) };
    }
    const sessionOf = (name: string) => name.split(':')[2];

    it("a password change ends the other sessions' credentials; a logout ends its own and keeps the token; deletion ends all", async () => {
      const relay = keepingRelay();
      s = await testService({ turn: relay.holder });
      const alice = await s.user('alice1', 'tern7quay');
      const other = s.json<{ token: string }>(await s.signIn('alice1', 'tern7quay')).data.token;
      // Three credentials for two sessions: the other session holds two, so the password change
      // has to drop both and not just one.
      for (const t of [alice.token, other, other]) expect((await credentials(t)).statusCode).toBe(200);
      const sessions = [...new Set(relay.held().map(sessionOf))];
      expect(sessions).toHaveLength(2);
      // Alice's token was used first, so the first grant belongs to the session that is about to
      // change the password.
      const mine = sessionOf(relay.held()[0]!);

      const changed = await s.post(
        '/api/account/resetPwd',
        { pwd: 'tern7quay', newPwd: 'quay8tern' },
        alice.token,
      );
      expect(s.json(changed).code).toBe(200);
      // Polled, because the grants may go only after the password answer has been sent. The logout
      // below is checked at once, as its route waits for the revocation before answering.
      await expect.poll(() => relay.held().map(sessionOf)).toEqual([mine]);

      const ended = await s.call({
        method: 'DELETE',
        url: '/api/turn/credentials',
        headers: { authorization: `Bearer ${alice.token}` },
      });
      expect(s.json(ended).code).toBe(200);
      expect(relay.held()).toEqual([]);
      expect((await s.get('/api/account/info/', alice.token)).statusCode).toBe(200);

      // The same token can fetch a credential again after a logout. The deletion below needs this
      // grant, or its check would pass with nothing to end.
      expect((await credentials(alice.token)).statusCode).toBe(200);
      expect(relay.held()).toHaveLength(1);
      s.clock.t += 60_000;
      // The deletion comes from a new session while the held grant belongs to the first one, so an
      // empty list shows that it reaches beyond the caller's own session.
      const signedIn = s.json<{ token: string }>(await s.signIn('alice1', 'quay8tern')).data.token;
      expect(s.json(await s.post('/api/account/delete', undefined, signedIn)).code).toBe(200);
      await expect.poll(() => relay.held()).toEqual([]);
    });

    it('follows sessions another node ended in the shared store within one re-check', async () => {
      const relay = keepingRelay();
      s = await testService({ turn: relay.holder, relayRecheckMs: 50 });
      const alice = await s.user('alice1', 'tern7quay');
      const bob = await s.user('bobby1', 'tern7quay');
      for (const t of [alice.token, bob.token]) expect((await credentials(t)).statusCode).toBe(200);
      const [aliceSession] = (await s.store.sessionsOf(alice.id, s.clock.t)).map((x) => x.sessionId);
      // Another node's request: the store changes, this node hears nothing.
      expect(await s.store.deleteSession(alice.id, aliceSession!)).toBe(true);
      // Nothing calls the relay here, so only the 50 ms re-check can drop alice's grant. Bob's
      // must survive it, and his id is compared as text because it is cut out of the name.
      await expect.poll(() => relay.held().map((n) => n.split(':')[1])).toEqual([String(bob.id)]);
    });

    withTurnserver('with the local relay', () => {
      it('a password change ends the open allocation of the other session, not the one that changed it', async () => {
        const dir = tempDir();
        const relay = await startTurnRelay({
          settings: readTurnSettings({ TURN_PORT: '0', TURN_ALLOW_LOOPBACK: '1' }),
          host: '127.0.0.1',
          dataDir: dir.path,
          tlsFiles: null,
          log: pino({ level: 'silent' }),
          turnserver: TURNSERVER,
        });
        const clients: TurnClient[] = [];
        try {
          // The relay checks expiry against the real clock.
          s = await testService({ turn: { current: relay.offer } });
          // Set before the first sign-in, so that sessions and credentials are dated on the same
          // time line.
          s.clock.t = Date.now();
          const alice = await s.user('alice1', 'tern7quay');
          const other = s.json<{ token: string }>(await s.signIn('alice1', 'tern7quay')).data.token;
          for (const token of [alice.token, other]) {
            const { urls, username, credential } = s.json<{
              urls: string[];
              username: string;
              credential: string;
            }>(await credentials(token, 'localhost')).data;
            // The settings ask for port 0, so the port in use is read from the issued URL:
            // `turn:localhost:50000?transport=udp` yields 50000.
            const port = Number(/:(\d+)\?/.exec(urls[1]!)![1]);
            const c = await TurnClient.open('127.0.0.1', port, username, credential);
            // Listed before allocating, so the `finally` block closes the socket even when the
            // allocation fails.
            clients.push(c);
            expect((await c.allocate()).ok).toBe(true);
          }
          const [mine, theirs] = clients;
          await s.post('/api/account/resetPwd', { pwd: 'tern7quay', newPwd: 'quay8tern' }, alice.token);
          await expect.poll(async () => (await theirs!.refresh(600)).ok).toBe(false);
          // Checked only after the other refresh has been refused: by then the revocation has
          // taken effect, and a success here means this allocation was spared.
          expect((await mine!.refresh(600)).ok).toBe(true);
        } finally {
          for (const c of clients) c.close();
          await relay.close();
          // The directory goes last, as the relay was given it for its data and has to be closed
          // first.
          dir.remove();
        }
      });
    });

    it('answers a logout without a relay or without credentials', async () => {
      s = await testService();
      const alice = await s.user('alice1', 'tern7quay');
      const res = await s.call({
        method: 'DELETE',
        url: '/api/turn/credentials',
        headers: { authorization: `Bearer ${alice.token}` },
      });
      expect(s.json(res).code).toBe(200);
      expect((await s.call({ method: 'DELETE', url: '/api/turn/credentials' })).statusCode).toBe(401);
    });
  });
});
