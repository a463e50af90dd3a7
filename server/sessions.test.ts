/*
 * Checks that an open signaling socket is closed once its token stops holding, and that the HTTP
 * API gives the matching answer for that token. The service and the signaling server share one set
 * of access checks through `cloudPolicy`, so a change posted to the API can reach the sockets. A
 * table drives the single-server cases: open two sessions of one account, run the change, then
 * compare socket outcomes and API statuses. The last suite puts the two sessions on separate nodes
 * joined by Redis, and is skipped when TEST_REDIS_URL is unset.
 */
import { randomBytes } from 'node:crypto';
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { cleanupsAfterEach } from './testing/cleanups.js';
import { RedisRouter } from './signaling/cluster/redis_router.js';
import { cloudPolicy } from './signaling/cloud_policy.js';
import type { SignalingPolicy } from './signaling/policy.js';
import { startSignalingServer, type SignalingServer } from './signaling/signaling_server.js';
import { openPhone, sleep, type Phone } from './testing/cluster_clients.js';
import { DEFAULT_TOKEN_TTL_S } from './app.js';
import { describeEachStore, testService, type StoreKind, type TestService } from './testing/test_support.js';

const quiet = pino({ level: 'silent' });
const HOUR = 3600_000;
const { cleanups, sockets } = cleanupsAfterEach();

async function service(kind: StoreKind): Promise<TestService> {
  const s = await testService({ storeKind: kind });
  cleanups.push(() => s.stop());
  return s;
}

async function signaling(
  policy: SignalingPolicy,
  extra: { tokenRecheckMs?: number; router?: RedisRouter } = {},
): Promise<SignalingServer> {
  // Port 0 lets the system pick a free port, so clients must connect through the returned server's
  // `url`.
  const server = await startSignalingServer({ policy, port: 0, host: '127.0.0.1', logger: quiet, ...extra });
  cleanups.push(() => server.close());
  return server;
}

/** Alice on two phones: `here` makes the change, `there` is her other session. */
async function alice(s: TestService) {
  const here = await s.user('alice');
  const signedIn = s.json<{ token: string; localDeviceId: string }>(await s.signIn('alice', here.password));
  // The second device is added with the token of this second sign-in, so `there` pairs that token
  // with a device of its own. The two sessions then hold separate sockets, and neither replaces
  // the other.
  const added = s.json<{ device_id: string }>(
    await s.post(
      '/api/device/add',
      { local_device_id: signedIn.data.localDeviceId, can_control: 'true' },
      signedIn.data.token,
    ),
  );
  return { here, there: { token: signedIn.data.token, deviceId: Number(added.data.device_id) } };
}

/** The close code, or 'open' when the socket is still open after the wait. */
const outcome = (p: Phone, ms = 800) => Promise.race([p.closed, sleep(ms).then(() => 'open' as const)]);
const apiStatus = async (s: TestService, token: string) =>
  (await s.get('/api/account/info/', token)).statusCode;

/**
 * Looks at the HTTP status and at the `code` in the JSON body, so a refused change fails here and
 * not later as a puzzling socket outcome.
 */
const succeeded = (s: TestService, res: Awaited<ReturnType<TestService['post']>>) =>
  expect([res.statusCode, s.json(res).code]).toEqual([200, 200]);

type Row = {
  name: string;
  /** The timer's period; an hour where the close must come from the event, not the timer. */
  recheckMs: number;
  /**
   * Runs with the token and password of `here`, after both sockets are open.
   */
  act(s: TestService, token: string, password: string): Promise<void>;
  /**
   * The expected close code, or 'open'; 1008 is the WebSocket code for a policy violation.
   */
  here: number | 'open';
  there: number | 'open';
  api: { here: number; there: number };
};

const rows: Row[] = [
  {
    name: 'a password change ends the other session only',
    recheckMs: HOUR,
    act: async (s, token, password) =>
      succeeded(s, await s.post('/api/account/resetPwd', { pwd: password, newPwd: 'N3wpassword' }, token)),
    here: 'open',
    there: 1008,
    api: { here: 200, there: 401 },
  },
  {
    name: 'account deletion ends every session',
    recheckMs: HOUR,
    act: async (s, token) => succeeded(s, await s.post('/api/account/delete', undefined, token)),
    here: 1008,
    there: 1008,
    api: { here: 401, there: 401 },
  },
  {
    name: 'an expired token is found by the periodic check',
    recheckMs: 100,
    act: async (s) => {
      // The lifetime is in seconds and the clock in milliseconds. Moving the clock a full lifetime
      // outdates both tokens without any event, so only the timer can notice; at a 100 ms period
      // it gets about eight runs within the 800 ms that `outcome` waits.
      s.clock.t += DEFAULT_TOKEN_TTL_S * 1000;
    },
    here: 1008,
    there: 1008,
    api: { here: 401, there: 401 },
  },
];

describeEachStore('sessions that end', (kind) => {
  it.each(rows)('$name', async (row) => {
    const s = await service(kind);
    const sig = await signaling(cloudPolicy(s.access), { tokenRecheckMs: row.recheckMs });
    const { here, there } = await alice(s);
    const hereSocket = await openPhone(sig.url, String(here.deviceId), here.token, sockets);
    const thereSocket = await openPhone(sig.url, String(there.deviceId), there.token, sockets);

    await row.act(s, here.token, here.password);
    // The waits run one after the other. After a password change the first takes its full 800 ms
    // to report 'open', and a close of the other socket in that time is still seen, because
    // `closed` is a promise that stays settled.
    expect([await outcome(hereSocket), await outcome(thereSocket)]).toEqual([row.here, row.there]);
    expect([await apiStatus(s, here.token), await apiStatus(s, there.token)]).toEqual([
      row.api.here,
      row.api.there,
    ]);
  });

  it('refuses a peer id that is not in canonical decimal form, leaving the real socket alone', async () => {
    const s = await service(kind);
    const sig = await signaling(cloudPolicy(s.access));
    const a = await s.user('alice');
    const real = await openPhone(sig.url, String(a.deviceId), a.token, sockets);
    // For device 29 the ids tried are "029", "0029" and "0". The policy maps none of them to a
    // device, so ownership fails and the handshake is refused with 403, although the token itself
    // is valid.
    for (const padded of [`0${a.deviceId}`, `00${a.deviceId}`, `0`]) {
      await expect(openPhone(sig.url, padded, a.token, sockets)).rejects.toThrow('refused 403');
    }
    expect(await outcome(real, 200)).toBe('open');
    // A padded id accepted as a second peer would show up in this list.
    expect(sig.peers()).toEqual([String(a.deviceId)]);
    expect(s.presence.isOnline(a.deviceId)).toBe(true);
  });
});

const REDIS_URL = process.env.TEST_REDIS_URL;

describeEachStore('sessions that end, across signaling nodes', (kind) => {
  it.skipIf(!REDIS_URL)('closes a revoked session held by another node through Redis', async () => {
    const s = await service(kind);
    // A random namespace keeps this run's nodes apart from others on the same Redis server.
    const namespace = `test-${randomBytes(4).toString('hex')}`;
    const router = () =>
      new RedisRouter({ url: REDIS_URL ?? '', namespace, heartbeatMs: 150, logger: quiet });
    // The node beside the API hears the change in-process; the other hears it only through Redis,
    // and its own timer is too slow to be the one that acts.
    const near = await signaling(cloudPolicy(s.access), { tokenRecheckMs: HOUR, router: router() });
    // Dropping `onRevoked` from the policy leaves this node without the in-process notice,
    // although it shares the same access checks.
    const { onRevoked: _notWired, ...farPolicy } = cloudPolicy(s.access);
    const far = await signaling(farPolicy, { tokenRecheckMs: HOUR, router: router() });
    expect(near.ready() && far.ready()).toBe(true);

    const { here, there } = await alice(s);
    const hereSocket = await openPhone(near.url, String(here.deviceId), here.token, sockets);
    const thereSocket = await openPhone(far.url, String(there.deviceId), there.token, sockets);
    await s.post('/api/account/resetPwd', { pwd: here.password, newPwd: 'N3wpassword' }, here.token);

    // The far socket is awaited first. Once it has closed, the change has already travelled
    // through Redis, so a short 200 ms wait is enough to see that the caller's own session stays
    // open.
    expect(await outcome(thereSocket)).toBe(1008);
    expect(await outcome(hereSocket, 200)).toBe('open');
  });
});
