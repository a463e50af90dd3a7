/*
 * Drives the device endpoints over HTTP against the store kinds `describeEachStore` supplies,
 * checking both the answers and the state they leave behind. In the first suite each test gets its
 * own service, obtains users through `s.user`, and sends requests with their bearer tokens;
 * `sharedPair` prepares the common case of one account related to another's device. Some checks go
 * past the endpoints to `s.access` or `s.store`, to show that the HTTP side and the access checks
 * agree. The second suite puts a recording proxy around the store and asserts exactly which store
 * methods a request calls, and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/store';
import { type TestService, describeEachStore, testService, testStore } from '../testing/test_support';

// The tests reuse the same user names, so they rely on each service starting without the accounts,
// relations and attempt counters of the test before.
describeEachStore('device routes', (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService({ storeKind: kind });
  });
  afterEach(async () => {
    await s.stop();
  });

  // One entry of the online list as the route sends it. `linkName` is the nickname given by the
  // account that reads the list, and null while it has given none.
  type Online = {
    deviceId: number;
    hostUsername: string;
    localDeviceId: string;
    canControl: boolean;
    linkName: string | null;
  };
  // The uid is passed apart from the token because the route compares the two; a test can then ask
  // with one account's token for another account's list.
  const online = async (token: string, uid: number) =>
    s.json<Online[]>(await s.get(`/api/device/online?uid=${uid}`, token));

  /** Bob's phone with a remote password, and Alice related to it. */
  async function sharedPair() {
    // The order matters: Bob's remote password has to be stored before Alice's request, which is
    // checked against its hash. Only Alice gains a relation, so Bob's own list stays as it was.
    // The expectations here make a broken setup fail at this point and not later as a puzzling
    // difference in a list.
    const alice = await s.user('alice1');
    const bob = await s.user('bobby1');
    expect(s.json(await s.post('/api/device/pwd', { pwd: 'Remote1a' }, bob.token)).code).toBe(200);
    const rel = await s.post(
      '/api/device/addRelation',
      { username: 'bobby1', local_device_id: bob.localDeviceId, pwd: 'Remote1a' },
      alice.token,
    );
    expect(s.json(rel).code).toBe(200);
    return { alice, bob };
  }

  describe('device registration and the online list', () => {
    it('registers only a device name this account was given', async () => {
      const a = await s.user('alice1');
      const b = await s.user('bobby1');
      expect(a.deviceId).toBeGreaterThan(0);
      // Registering the name the token was issued for is repeatable: it returns the id the device
      // already has and creates no second device.
      const again = s.json<{ device_id: string }>(
        await s.post('/api/device/add', { local_device_id: a.localDeviceId, can_control: 'true' }, a.token),
      );
      // The id is text in this answer but a number in the online list, hence the conversion.
      expect(again.data.device_id).toBe(String(a.deviceId));
      // Bob's device name exists, but it is sent with Alice's token. Ownership is decided by the
      // account behind the token, so a real name does not help.
      const foreign = await s.post(
        '/api/device/add',
        { local_device_id: b.localDeviceId, can_control: 'true' },
        a.token,
      );
      expect([foreign.statusCode, s.json(foreign).code]).toEqual([403, 403]);
    });

    it("lists the caller's own device and related devices, and refuses another uid", async () => {
      const { alice, bob } = await sharedPair();
      const list = await online(alice.token, alice.id);
      expect(list.code).toBe(200);
      // `toEqual` on the whole array also fixes the order, related devices before the account's
      // own. Later tests depend on it when they read Bob's device as `data[0]`.
      expect(list.data).toEqual([
        {
          deviceId: bob.deviceId,
          hostUsername: 'bobby1',
          localDeviceId: bob.localDeviceId,
          canControl: true,
          linkName: null,
        },
        {
          deviceId: alice.deviceId,
          hostUsername: 'alice1',
          localDeviceId: alice.localDeviceId,
          canControl: true,
          linkName: null,
        },
      ]);
      // Alice's token is valid, so authentication passes and the refusal comes from comparing the
      // uid with her account: 403, not 401.
      const other = await s.get(`/api/device/online?uid=${bob.id}`, alice.token);
      expect([other.statusCode, s.json(other).code]).toEqual([403, 403]);
      // Bob sees only his own device: a relation works one way.
      expect((await online(bob.token, bob.id)).data.map((d) => d.deviceId)).toEqual([bob.deviceId]);
    });

    it('lists only devices reported online once presence is tracked', async () => {
      const { alice, bob } = await sharedPair();
      // Before this call devices are listed although nothing reported them online, as the previous
      // test shows. Afterwards a device has to be reported first, and that includes the caller's
      // own, so the list starts out empty.
      s.access.trackPresence();
      expect((await online(alice.token, alice.id)).data).toEqual([]);
      s.access.setOnline(bob.deviceId, true);
      expect((await online(alice.token, alice.id)).data.map((d) => d.deviceId)).toEqual([bob.deviceId]);
      s.access.setOnline(bob.deviceId, false);
      expect((await online(alice.token, alice.id)).data).toEqual([]);
    });
  });

  describe('relations', () => {
    it('refuses a relation with a wrong password, to a device without one, or to the caller itself', async () => {
      const alice = await s.user('alice1');
      const bob = await s.user('bobby1');
      const carol = await s.user('carol1');
      // Bob and Alice share one password on purpose: in the attempts that name the wrong owner or
      // Alice's own device the password is right, so only the ownership rules can refuse them.
      // Carol is left without a remote password for the third attempt.
      await s.post('/api/device/pwd', { pwd: 'Remote1a' }, bob.token);
      await s.post('/api/device/pwd', { pwd: 'Remote1a' }, alice.token);
      const attempts = [
        { username: 'bobby1', local_device_id: bob.localDeviceId, pwd: 'wrong' },
        { username: 'bobby1', local_device_id: bob.localDeviceId, pwd: '' },
        { username: 'carol1', local_device_id: carol.localDeviceId, pwd: '' }, // no remote password set
        { username: 'carol1', local_device_id: bob.localDeviceId, pwd: 'Remote1a' }, // device of someone else
        { username: 'nobody', local_device_id: 'NOPE', pwd: 'Remote1a' },
        { username: 'alice1', local_device_id: alice.localDeviceId, pwd: 'Remote1a' }, // own device
      ];
      // The six attempts run on one account and have to stay under the throttle limits, because a
      // throttled one would answer 429 and not 403. The body is passed as the message so that a
      // failure names the attempt.
      for (const body of attempts) {
        const res = await s.post('/api/device/addRelation', body, alice.token);
        expect([res.statusCode, s.json(res).code], JSON.stringify(body)).toEqual([403, 403]);
      }
      // A refusal must also leave nothing behind, so the store is asked directly whether any
      // attempt related someone to Bob's device.
      expect(await s.store.accountsRelatedTo(bob.deviceId)).toEqual([]);
    });

    it('throttles guessing a remote password', async () => {
      const alice = await s.user('alice1');
      const bob = await s.user('bobby1');
      await s.post('/api/device/pwd', { pwd: 'Remote1a' }, bob.token);
      // Ten wrong guesses, g0 to g9, stay counted because only a right password clears or gives
      // back attempts. Their own answers are not checked.
      for (let i = 0; i < 10; i++) {
        await s.post(
          '/api/device/addRelation',
          { username: 'bobby1', local_device_id: bob.localDeviceId, pwd: `g${i}` },
          alice.token,
        );
      }
      // The eleventh attempt carries the right password and is still refused: the counters are
      // consulted before the password is checked, so a correct guess cannot slip through once the
      // limit is reached.
      const res = await s.post(
        '/api/device/addRelation',
        { username: 'bobby1', local_device_id: bob.localDeviceId, pwd: 'Remote1a' },
        alice.token,
      );
      expect(res.statusCode).toBe(429);
    });

    it('sets a nickname only for a related device and only under the caller’s own name', async () => {
      const { alice, bob } = await sharedPair();
      // Only the claimed user name, the device and the token vary, so each call below isolates one
      // rule.
      const set = (username: string, device: string, token: string) =>
        s.post(
          '/api/device/setRelationName',
          { username, local_device_id: device, link_name: '客厅小车' },
          token,
        );
      expect(s.json(await set('alice1', bob.localDeviceId, alice.token)).code).toBe(200);
      expect((await online(alice.token, alice.id)).data[0].linkName).toBe('客厅小车');
      // Alice is related to the device, but the name in the body is not that of her token's
      // account, which is refused before the device is looked up.
      expect((await set('bobby1', bob.localDeviceId, alice.token)).statusCode).toBe(403);
      // Bob gives his own name and a device that exists, so he passes the name check and fails on
      // the missing relation: Alice related to his device, not he to hers.
      expect((await set('bobby1', alice.localDeviceId, bob.token)).statusCode).toBe(404);
    });

    it('lists and withdraws authorized users of the own device only', async () => {
      const { alice, bob } = await sharedPair();
      const carol = await s.user('carol1');
      // Carol is a second related account, so that withdrawing Alice later can be seen to leave
      // the other relation alone.
      await s.post(
        '/api/device/addRelation',
        { username: 'bobby1', local_device_id: bob.localDeviceId, pwd: 'Remote1a' },
        carol.token,
      );

      const users = await s.get(`/api/device/userRemoteControl?deviceId=${bob.deviceId}`, bob.token);
      expect(s.json(users).data).toEqual(['alice1', 'carol1']);
      // Alice holds a relation to this device, yet reading the list or withdrawing someone takes
      // ownership, so both of her requests are refused.
      expect(
        (await s.get(`/api/device/userRemoteControl?deviceId=${bob.deviceId}`, alice.token)).statusCode,
      ).toBe(403);
      expect(
        (
          await s.get(
            `/api/device/delUserRemoteControl?deviceId=${bob.deviceId}&username=carol1`,
            alice.token,
          )
        ).statusCode,
      ).toBe(403);

      // Withdrawal is a GET with its arguments in the query, so this request changes state
      // although its method suggests a read.
      const del = await s.get(
        `/api/device/delUserRemoteControl?deviceId=${bob.deviceId}&username=alice1`,
        bob.token,
      );
      expect(s.json(del).code).toBe(200);
      expect(
        s.json(await s.get(`/api/device/userRemoteControl?deviceId=${bob.deviceId}`, bob.token)).data,
      ).toEqual(['carol1']);
      // The effect reaches the other side at once: Alice's list shrinks to her own device.
      expect((await online(alice.token, alice.id)).data.map((d) => d.deviceId)).toEqual([alice.deviceId]);
      // Withdrawing someone who holds no relation is answered, not refused.
      const again = await s.get(
        `/api/device/delUserRemoteControl?deviceId=${bob.deviceId}&username=alice1`,
        bob.token,
      );
      // The HTTP status stays 200 and only the code in the body is 404, which lets the app tell
      // this outcome from a refused request.
      expect([again.statusCode, s.json(again).code]).toEqual([200, 404]);
    });
  });

  describe('remote-control switch', () => {
    it('switches the own device and refuses another account’s', async () => {
      const { alice, bob } = await sharedPair();
      // The schema takes both the id and the switch as text, so the number is converted here.
      const set = (deviceId: number, value: string, token: string) =>
        s.post('/api/device/set', { device_id: String(deviceId), can_control: value }, token);
      expect(s.json(await set(bob.deviceId, 'false', bob.token)).code).toBe(200);
      // Switching remote control off does not hide the device or end the relation; Alice still
      // sees it, marked as not controllable.
      expect((await online(alice.token, alice.id)).data[0]).toMatchObject({
        deviceId: bob.deviceId,
        canControl: false,
      });
      expect(await s.access.deviceCanControl(bob.deviceId)).toBe(false);
      // Being related to a device gives no right to change its switch.
      const stolen = await set(bob.deviceId, 'true', alice.token);
      expect([stolen.statusCode, s.json(stolen).code]).toEqual([403, 403]);
      // An id that does not exist gets the same status as another account's device, so the answer
      // does not reveal which ids are in use.
      expect((await set(999999, 'true', bob.token)).statusCode).toBe(403);
    });
  });

  describe('access checks shared with the signaling server', () => {
    it('answers from the same data as the endpoints', async () => {
      const { alice, bob } = await sharedPair();
      // The exact comparison fixes the fields a token resolves to: the account and the device the
      // token was issued for.
      expect(await s.access.accountForToken(alice.token)).toEqual({
        accountId: alice.id,
        username: 'alice1',
        deviceId: alice.deviceId,
        localDeviceId: alice.localDeviceId,
      });
      expect(await s.access.accountForToken('forged')).toBeNull();
      expect(await s.access.deviceOwner(bob.deviceId)).toBe(bob.id);
      expect(await s.access.deviceOwner(424242)).toBeNull();
      expect(await s.access.hasRelation(alice.id, bob.deviceId)).toBe(true);
      expect(await s.access.hasRelation(bob.id, alice.deviceId)).toBe(false);
      expect(await s.access.accountsRelatedTo(bob.deviceId)).toEqual([alice.id]);
      // An unknown device counts as not controllable; the check answers false and does not throw.
      expect(await s.access.deviceCanControl(424242)).toBe(false);
      // Moves the test clock 31 days on, which is 2,678,400,000 ms. The token lifetime of the test
      // service has to be shorter than that for the token to have expired.
      s.clock.t += 31 * 24 * 3600 * 1000;
      expect(await s.access.accountForToken(alice.token)).toBeNull();
    });
  });

  describe('every device endpoint needs a valid token', () => {
    // The bodies and queries match the route schemas, but the accounts and devices they name need
    // not exist: authentication runs before the body is read, so the handlers are never reached. A
    // new device endpoint needs a row here to be covered.
    it.each([
      ['POST', '/api/device/add', { local_device_id: 'X', can_control: 'true' }],
      ['GET', '/api/device/online?uid=1', undefined],
      ['POST', '/api/device/addRelation', { username: 'a', local_device_id: 'b', pwd: 'c' }],
      ['POST', '/api/device/setRelationName', { username: 'a', local_device_id: 'b', link_name: 'c' }],
      ['POST', '/api/device/set', { device_id: '1', can_control: 'true' }],
      ['POST', '/api/device/pwd', { pwd: 'Remote1a' }],
      ['GET', '/api/device/userRemoteControl?deviceId=1', undefined],
      ['GET', '/api/device/delUserRemoteControl?deviceId=1&username=a', undefined],
    ])('%s %s', async (method, url, body) => {
      const res = method === 'GET' ? await s.get(url, 'bad-token') : await s.post(url, body, 'bad-token');
      expect([res.statusCode, s.json(res).code]).toEqual([401, 401]);
    });
  });
});

describeEachStore('queries behind the requests a phone repeats', (kind) => {
  /** The service on a store that records which of its methods were called. */
  async function countedService() {
    const { store, remove } = await testStore(kind);
    const calls: string[] = [];
    const counted = new Proxy(store, {
      // Methods come back wrapped and record their name when called; other properties pass through
      // untouched. The call is applied to the real store, not the proxy, so methods the store
      // calls on itself are not recorded, only those called from outside.
      get(target, key: keyof Store) {
        const value = target[key];
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(key);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const s = await testService({ store: counted });
    /** The store methods `request` called. */
    const during = async (request: () => Promise<unknown>) => {
      // Emptying the record first leaves out the setup and earlier requests. A copy is returned
      // because the next call empties the same array. A `touchToken` would appear too if the token
      // had last been recorded a minute or more ago.
      calls.length = 0;
      await request();
      return [...calls];
    };
    // The service is stopped before its store is removed, since it may still use it. The store was
    // made here and handed in, so this helper also removes it.
    return { s, during, stop: async () => (await s.stop(), await remove()) };
  }

  it('answers an unchanged registration from the token read alone, and writes a changed switch', async () => {
    const { s, during, stop } = await countedService();
    try {
      const me = await s.user('alice1');
      const add = (canControl: string, name = me.localDeviceId, token = me.token) =>
        s.post('/api/device/add', { local_device_id: name, can_control: canControl }, token);
      // The fallback keeps a missing device distinct from a switch that is off; without it a
      // vanished device would read as undefined.
      const switchOf = async () =>
        (await s.store.deviceById(me.deviceId).then((d) => d?.canControl)) ?? 'gone';
      // The rows build on each other, as each starts from the switch the previous one left. It
      // begins on, so 'true' needs no write, 'false' writes, a second 'false' does not, and 'true'
      // writes again.
      for (const [canControl, queries] of [
        ['true', ['tokenHolder']],
        ['false', ['tokenHolder', 'registerOwnDevice']],
        ['false', ['tokenHolder']],
        ['true', ['tokenHolder', 'registerOwnDevice']],
      ] as const) {
        let res: Awaited<ReturnType<typeof add>> | undefined;
        expect(await during(async () => (res = await add(canControl)))).toEqual(queries);
        expect(s.json<{ device_id: string }>(res!).data.device_id).toBe(String(me.deviceId));
        expect(await switchOf()).toBe(canControl === 'true');
      }
      // Another of the account's devices, named by a token issued for a different one, is looked up.
      const other = s.json<{ token: string }>(await s.signIn('alice1', 'Kestrel42')).data.token;
      // The switch is already on and the name is registered, yet the name differs from the device
      // of this second token. The token read therefore says nothing about it, and the store has to
      // be asked.
      expect(await during(() => add('true', me.localDeviceId, other))).toEqual([
        'tokenHolder',
        'registerOwnDevice',
      ]);
    } finally {
      // Runs when an expectation fails as well, so neither the service nor its store outlives the
      // test.
      await stop();
    }
  });

  it('reads the online list with the token in one query', async () => {
    const { s, during, stop } = await countedService();
    try {
      const me = await s.user('alice1');
      let list: { deviceId: number }[] = [];
      // A single entry proves two things: the request was not authenticated by a separate
      // `tokenHolder` read, and the handler did not fall back to `listedDevicesOf`.
      expect(
        await during(async () => {
          list = s.json<{ deviceId: number }[]>(
            await s.get(`/api/device/online?uid=${me.id}`, me.token),
          ).data;
        }),
      ).toEqual(['tokenHolderWithListing']);
      expect(list.map((d) => d.deviceId)).toEqual([me.deviceId]);
    } finally {
      await stop();
    }
  });
});
