import { randomBytes } from 'node:crypto';
import { pino } from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups.js';
import { describeEachStore, testService, type StoreKind, type TestService } from '../testing/test_support.js';
import { openPhone, sleep, type Phone } from '../testing/cluster_clients.js';
import { RedisRouter } from './cluster/redis_router.js';
import { cloudPolicy } from './cloud_policy.js';
import { PermissionCache } from './permission_cache.js';
import { MemoryPolicy, type SignalingPolicy } from './policy.js';
import { startSignalingServer, type SignalingServer } from './signaling_server.js';

const quiet = pino({ level: 'silent' });
const REDIS_URL = process.env.TEST_REDIS_URL;
const { cleanups, sockets } = cleanupsAfterEach();

async function service(kind: StoreKind): Promise<TestService> {
  const s = await testService({ storeKind: kind });
  cleanups.push(() => s.stop());
  return s;
}

async function signaling(policy: SignalingPolicy, router?: RedisRouter): Promise<SignalingServer> {
  const server = await startSignalingServer({ policy, port: 0, host: '127.0.0.1', logger: quiet, router });
  cleanups.push(() => server.close());
  return server;
}

type User = Awaited<ReturnType<TestService['user']>>;

/** Alice and Bob added each other's phone, as the app does it: with the remote password. */
async function pair(s: TestService): Promise<{ alice: User; bob: User }> {
  const alice = await s.user('alice');
  const bob = await s.user('bob');
  for (const [from, to] of [
    [alice, bob],
    [bob, alice],
  ]) {
    await s.post('/api/device/pwd', { pwd: 'Remote1a' }, to.token);
    await relate(s, from, to);
  }
  return { alice, bob };
}

async function relate(s: TestService, from: User, to: User): Promise<void> {
  const body = { username: to.username, local_device_id: to.localDeviceId, pwd: 'Remote1a' };
  expect(s.json(await s.post('/api/device/addRelation', body, from.token)).code).toBe(200);
}

const ok = (s: TestService, res: Awaited<ReturnType<TestService['get']>>) =>
  expect([res.statusCode, s.json(res).code]).toEqual([200, 200]);

/**
 * One driving command from `a` to `b`, then a candidate as a marker (it needs a relation either way,
 * so it still passes where the command is refused). Frames of one socket keep their order, so once
 * the marker is in, the command has been decided: true when it arrived.
 */
/** `x` is an integer text, as the server's command rule wants; each call uses its own. */
async function drive(a: Phone, b: Phone, from: User, to: User, x: string): Promise<boolean> {
  // Spelt as the app spells it, so it takes the relay's quickest path.
  a.send('command', { from: String(from.deviceId), to: String(to.deviceId), cmd: { head: 'PC', x, y: '0' } });
  a.send('candidate', { to: String(to.deviceId), candidate: `marker-${x}` });
  await b.next((m) => m.type === 'candidate' && m.data.candidate === `marker-${x}`);
  return b.frames.some((m) => m.type === 'command' && (m.data.cmd as { x: string }).x === x);
}

/** Withdrawal and switch, each undone, with the command right after each change. */
async function changesTakeEffectAtOnce(s: TestService, a: Phone, b: Phone, alice: User, bob: User) {
  const withdraw = `/api/device/delUserRemoteControl?deviceId=${bob.deviceId}&username=alice`;
  const post = (path: string, form: Record<string, string>) => async () =>
    ok(s, await s.post(path, form, bob.token));
  const setSwitch = (on: boolean) =>
    post('/api/device/set', { device_id: String(bob.deviceId), can_control: String(on) });
  // The app registers its device at every start, with the switch as the owner left it.
  const register = (on: boolean) =>
    post('/api/device/add', { local_device_id: bob.localDeviceId, can_control: String(on) });
  const steps: Array<[string, () => Promise<unknown>, boolean]> = [
    ['relation withdrawn', async () => ok(s, await s.get(withdraw, bob.token)), false],
    ['relation added again', () => relate(s, alice, bob), true],
    ['remote control switched off', setSwitch(false), false],
    ['remote control switched on', setSwitch(true), true],
    ['switched off by registering the device again', register(false), false],
    ['switched on by registering the device again', register(true), true],
  ];
  for (const [i, [name, change, passes]] of steps.entries()) {
    await change();
    expect({ name, passes: await drive(a, b, alice, bob, String(20 + i)) }).toEqual({ name, passes });
  }
}

describeEachStore('permission answers kept between frames', (kind) => {
  it('asks the data once per pair, and the next frame after a change obeys it', async () => {
    const s = await service(kind);
    const { alice, bob } = await pair(s);
    const sig = await signaling(cloudPolicy(s.access));
    const b = await openPhone(sig.url, String(bob.deviceId), bob.token, sockets);
    const a = await openPhone(sig.url, String(alice.deviceId), alice.token, sockets);

    expect(await drive(a, b, alice, bob, '1')).toBe(true);
    const lookups = vi.spyOn(s.store, 'hasRelation');
    const switches = vi.spyOn(s.store, 'deviceById');
    for (const x of ['2', '3', '4']) expect(await drive(a, b, alice, bob, x)).toBe(true);
    expect([lookups.mock.calls.length, switches.mock.calls.length]).toEqual([0, 0]);

    await changesTakeEffectAtOnce(s, a, b, alice, bob);
  });

  it('lists the peers from one look-up, not one question per open socket', async () => {
    const s = await service(kind);
    const { alice, bob } = await pair(s);
    const strangers = await Promise.all(['carol', 'dave', 'erin'].map((n) => s.user(n)));
    const sig = await signaling(cloudPolicy(s.access));
    for (const u of [...strangers, bob]) await openPhone(sig.url, String(u.deviceId), u.token, sockets);

    const lookups = vi.spyOn(s.store, 'hasRelation');
    const a = await openPhone(sig.url, String(alice.deviceId), alice.token, sockets);
    expect((await a.next((m) => m.type === 'peers')).data).toEqual([String(bob.deviceId)]);
    expect(lookups).not.toHaveBeenCalled();
  });

  it.skipIf(!REDIS_URL)('a change made beside one node stops the next frame on the other', async () => {
    const s = await service(kind);
    const { alice, bob } = await pair(s);
    const namespace = `test-${randomBytes(4).toString('hex')}`;
    const router = () =>
      new RedisRouter({ url: REDIS_URL ?? '', namespace, heartbeatMs: 150, logger: quiet });
    // The near node runs beside the API and hears its changes in-process; the far one keeps
    // answers too but hears of changes only through Redis.
    const near = await signaling(cloudPolicy(s.access), router());
    const farRouter = router();
    const far = await signaling(
      { ...cloudPolicy(s.access), onPermissionsChanged: () => () => undefined },
      farRouter,
    );
    expect(near.ready() && far.ready()).toBe(true);
    const b = await openPhone(near.url, String(bob.deviceId), bob.token, sockets);
    // Bob's claim reaches the far node through Redis; Alice's frames find him only after that.
    for (let i = 0; i < 100 && !farRouter.remote(String(bob.deviceId)); i++) await sleep(20);
    const a = await openPhone(far.url, String(alice.deviceId), alice.token, sockets);
    await a.next((m) => m.type === 'peers');

    // Alice's frames are checked on the far node, where she is connected.
    expect(await drive(a, b, alice, bob, '1')).toBe(true);
    const lookups = vi.spyOn(s.store, 'hasRelation');
    expect(await drive(a, b, alice, bob, '5')).toBe(true);
    expect(lookups).not.toHaveBeenCalled();

    await changesTakeEffectAtOnce(s, a, b, alice, bob);
  });
});

describe('the answers kept between frames', () => {
  function setup() {
    const policy = new MemoryPolicy().relate('a1', '2');
    const asked = vi.spyOn(policy, 'hasRelation');
    const trusted = { now: true };
    return { policy, asked, trusted, cache: new PermissionCache(policy, () => trusted.now) };
  }

  it('asks once per pair until a change or a departure names it', () => {
    const { asked, cache } = setup();
    expect([cache.hasRelation('a1', '2'), cache.hasRelation('a1', '2')]).toEqual([true, true]);
    expect(asked).toHaveBeenCalledTimes(1);
    for (const [name, drop] of [
      ['relation changed', () => cache.changed({ kind: 'relation', accountId: 'a1', peerId: '2' })],
      ['everything changed', () => cache.changed({ kind: 'all' })],
      ['peer left', () => cache.forget('2')],
    ] as const) {
      asked.mockClear();
      drop();
      cache.hasRelation('a1', '2');
      expect({ name, asked: asked.mock.calls.length }).toEqual({ name, asked: 1 });
    }
    // A change about another pair keeps this one.
    asked.mockClear();
    cache.changed({ kind: 'relation', accountId: 'a3', peerId: '2' });
    cache.hasRelation('a1', '2');
    expect(asked).not.toHaveBeenCalled();
  });

  it('keeps nothing while changes may be missed, and asks every time', () => {
    const { policy, asked, trusted, cache } = setup();
    trusted.now = false;
    cache.hasRelation('a1', '2');
    policy.unrelate('a1', '2'); // nobody listens: a change this node would not hear
    expect(cache.hasRelation('a1', '2')).toBe(false);
    expect(asked).toHaveBeenCalledTimes(2);
    trusted.now = true;
    expect(cache.hasRelation('a1', '2')).toBe(false);
  });

  it('does not keep an answer that was in flight when a change came', async () => {
    let answer!: (yes: boolean) => void;
    const slow = {
      ...new MemoryPolicy(),
      hasRelation: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))),
    } as unknown as SignalingPolicy;
    const cache = new PermissionCache(slow, () => true);
    const first = cache.hasRelation('a1', '2');
    cache.changed({ kind: 'relation', accountId: 'a1', peerId: '2' });
    answer(true); // read before the withdrawal
    expect(await first).toBe(true);
    void cache.hasRelation('a1', '2');
    expect(slow.hasRelation).toHaveBeenCalledTimes(2);
  });
});
