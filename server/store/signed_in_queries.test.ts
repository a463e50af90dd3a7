/*
 * Puts the device lists, token lookups and relation checks behind signed-in requests through the
 * same tests on the stores `describeEachStore` supplies. Each test gets a new store, builds its
 * accounts, devices and relations through the store's own methods, and compares the rows that come
 * back. Later tests ask many questions in one `Promise.all`, to show that answers given together
 * are not mixed up between callers. Times are small numbers passed in as arguments, so expiry is
 * tested without waiting.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEachStore, testStore } from '../testing/test_support';
import { SESSION } from '../testing/seed_phone';
import type { AccountRow, DeviceRow, Store } from './store';

describeEachStore('queries of signed-in requests', (kind) => {
  let store: Store;
  let remove: () => Promise<void>;
  beforeEach(async () => {
    ({ store, remove } = await testStore(kind));
  });
  afterEach(() => remove());

  // The accounts share one unproved phone number, which the schema allows since `username` is the
  // unique column. A taken name throws, so a seeding mistake stops the test where it was made.
  async function account(username: string): Promise<AccountRow> {
    const a = await store.createAccount({
      username,
      phone: '1380',
      passwordHash: 'h',
      phoneVerified: false,
      now: 1,
    });
    if (a === 'taken') throw new Error(username);
    return a;
  }
  // Registers the device unless told otherwise, because the lists leave unregistered ones out. The
  // returned row is the one `createDevice` gave, from before the registration, so the tests rely
  // on its `id` and not on its flags.
  async function device(owner: AccountRow, name: string, registered = true): Promise<DeviceRow> {
    const d = await store.createDevice(owner.id, name, 1);
    if (d === 'taken') throw new Error(name);
    if (registered) await store.registerDevice(d.id, true);
    return d;
  }

  it('lists related devices by relation age, then the own registered ones, without unregistered devices', async () => {
    const me = await account('me');
    const bob = await account('bob');
    const carol = await account('carol');
    // `mine-b` is created before `mine-a`, so that the expected order by creation differs from the
    // order by name.
    const mine2 = await device(me, 'mine-b');
    const mine1 = await device(me, 'mine-a');
    await device(me, 'mine-unregistered', false);
    const bobs = await device(bob, 'bob-1');
    const carols = await device(carol, 'carol-1');
    const carolsHidden = await device(carol, 'carol-unregistered', false);
    // Carol's device is related first although bob's has the lower id, so a list sorted by device
    // id would fail. The relation to the unregistered device, made between the two, must not
    // appear.
    await store.addRelation(me.id, carols.id, 2);
    await store.addRelation(me.id, carolsHidden.id, 3);
    await store.addRelation(me.id, bobs.id, 4);
    await store.setLinkName(me.id, bobs.id, 'garage');
    await store.setCanControl(carols.id, false);
    // Another account's relation must not leak into my list.
    await store.addRelation(bob.id, mine1.id, 5);

    expect(await store.listedDevicesOf(me.id)).toEqual([
      {
        deviceId: carols.id,
        hostUsername: 'carol',
        localDeviceId: 'carol-1',
        canControl: false,
        linkName: null,
      },
      {
        deviceId: bobs.id,
        hostUsername: 'bob',
        localDeviceId: 'bob-1',
        canControl: true,
        linkName: 'garage',
      },
      { deviceId: mine2.id, hostUsername: 'me', localDeviceId: 'mine-b', canControl: true, linkName: null },
      { deviceId: mine1.id, hostUsername: 'me', localDeviceId: 'mine-a', canControl: true, linkName: null },
    ]);
    // Deleting bob removes his device and with it my relation to it; the remaining entries keep
    // their order.
    await store.deleteAccount(bob.id);
    expect((await store.listedDevicesOf(me.id)).map((d) => d.localDeviceId)).toEqual([
      'carol-1',
      'mine-b',
      'mine-a',
    ]);
  });

  it('registers only the own device of a name, and sets its switch either way', async () => {
    const me = await account('me');
    const bob = await account('bob');
    const mine = await device(me, 'mine', false);
    await device(bob, 'bobs', false);
    // Another account's device and a name nobody has give the same null, and the refused call must
    // leave bob's device unregistered.
    expect(await store.registerOwnDevice(me.id, 'bobs', true)).toBeNull();
    expect(await store.registerOwnDevice(me.id, 'nobody', true)).toBeNull();
    expect((await store.deviceByName('bobs'))?.registered).toBe(false);

    // The first round registers the device, the second repeats a switch that is already set, and
    // the third turns it back on. The id has to come back in all three, also where nothing
    // changes.
    for (const canControl of [false, false, true]) {
      expect(await store.registerOwnDevice(me.id, 'mine', canControl)).toBe(mine.id);
      expect(await store.deviceById(mine.id)).toMatchObject({ registered: true, canControl });
    }
  });

  it('finds a token with its account and device name only until it expires, and not after deletion', async () => {
    const me = await account('me');
    const d = await device(me, 'phone');
    await store.insertToken({
      tokenHash: 'h1',
      accountId: me.id,
      deviceId: d.id,
      issuedAt: 10,
      expiresAt: 100,
      ...SESSION,
    });
    const holder = {
      token: { tokenHash: 'h1', accountId: me.id, deviceId: d.id, issuedAt: 10, expiresAt: 100, ...SESSION },
      account: me,
      localDeviceId: 'phone',
      device: { registered: true, canControl: true },
    };
    // Expiry is exclusive: with `expiresAt` 100 the token is found at 99 and gone at 100.
    expect(await store.tokenHolder('h1', 99)).toEqual(holder);
    await store.setCanControl(d.id, false);
    expect((await store.tokenHolder('h1', 99))?.device).toEqual({ registered: true, canControl: false });
    // The methods are taken off the store and called bare, so they must work without `this`.
    for (const read of [store.tokenHolder, store.tokenHolderWithListing]) {
      expect(await read('h1', 100)).toBeNull();
      expect(await read('other', 50)).toBeNull();
    }
    await store.deleteAccount(me.id);
    // 50 lies well before the expiry at 100, so this null comes from the deletion and not from the
    // time.
    expect(await store.tokenHolder('h1', 50)).toBeNull();
    expect(await store.tokenHolderWithListing('h1', 50)).toBeNull();
  });

  it('reads a token with its online list in one go, the same rows as the list read alone', async () => {
    const me = await account('me');
    const bob = await account('bob');
    const phone = await device(me, 'phone');
    await device(me, 'tablet');
    await device(me, 'unregistered', false);
    const bobs = await device(bob, 'bobs');
    await device(bob, 'bobs-other');
    await store.addRelation(me.id, bobs.id, 2);
    await store.setLinkName(me.id, bobs.id, 'garage');
    await store.addRelation(bob.id, phone.id, 3);
    // Each of the two accounts has a relation to a device of the other, so rows handed to the
    // wrong token would show in the lists.
    for (const [hash, owner, d] of [
      ['mine', me, phone],
      ['bobs', bob, bobs],
    ] as const) {
      await store.insertToken({
        tokenHash: hash,
        accountId: owner.id,
        deviceId: d.id,
        issuedAt: 1,
        expiresAt: 100,
        ...SESSION,
      });
    }
    // Asked for together, as concurrent requests would.
    const [mine, bobsHolder] = await Promise.all([
      store.tokenHolderWithListing('mine', 50),
      store.tokenHolderWithListing('bobs', 50),
    ]);
    // The expected value is put together from the two separate reads, which ties the combined read
    // to them in both fields and order.
    expect(mine).toEqual({
      ...(await store.tokenHolder('mine', 50)),
      listed: await store.listedDevicesOf(me.id),
    });
    // Written out as well, since the comparison above would pass if both ways of reading were
    // wrong alike.
    expect(mine?.listed.map((d) => [d.localDeviceId, d.linkName])).toEqual([
      ['bobs', 'garage'],
      ['phone', null],
      ['tablet', null],
    ]);
    expect(bobsHolder?.listed.map((d) => d.localDeviceId)).toEqual(['phone', 'bobs', 'bobs-other']);
    // An account with no relations and just an unregistered device: an empty listing must not make
    // the token itself disappear.
    const loner = await account('loner');
    const lonely = await device(loner, 'lonely', false);
    await store.insertToken({
      tokenHash: 'lonely',
      accountId: loner.id,
      deviceId: lonely.id,
      issuedAt: 1,
      expiresAt: 100,
      ...SESSION,
    });
    expect((await store.tokenHolderWithListing('lonely', 50))?.listed).toEqual([]);
  });

  it('answers reads asked for at the same moment each with its own rows', async () => {
    const me = await account('me');
    const bob = await account('bob');
    const mine = await device(me, 'mine');
    const bobs = await device(bob, 'bobs');
    await store.addRelation(bob.id, mine.id, 2);
    await store.insertToken({
      tokenHash: 'mine',
      accountId: me.id,
      deviceId: mine.id,
      issuedAt: 1,
      expiresAt: 100,
      ...SESSION,
    });
    // This token ends at 50 and the reads ask at 60, so `tokenHolder` gives null for it.
    // `tokenByHash` takes no time and still returns it.
    await store.insertToken({
      tokenHash: 'bobs',
      accountId: bob.id,
      deviceId: bobs.id,
      issuedAt: 1,
      expiresAt: 50,
      ...SESSION,
    });
    // `rechecked` collects the four `tokenByHash` answers in the order asked. One hash is asked
    // twice and one is unknown, so a null has to keep its place among the rows.
    const [myToken, bobsToken, myList, bobsList, again, foreign, ...rechecked] = await Promise.all([
      store.tokenHolder('mine', 60),
      store.tokenHolder('bobs', 60),
      store.listedDevicesOf(me.id),
      store.listedDevicesOf(bob.id),
      store.registerOwnDevice(me.id, 'mine', true),
      store.registerOwnDevice(bob.id, 'mine', true),
      // A token re-check round asks for many at once, known or not.
      store.tokenByHash('mine'),
      store.tokenByHash('bobs'),
      store.tokenByHash('unknown'),
      store.tokenByHash('mine'),
    ]);
    expect([myToken?.account.username, bobsToken]).toEqual(['me', null]);
    expect(rechecked.map((t) => t && [t.tokenHash, t.accountId, t.expiresAt])).toEqual([
      ['mine', me.id, 100],
      ['bobs', bob.id, 50],
      null,
      ['mine', me.id, 100],
    ]);
    expect(myList.map((d) => d.localDeviceId)).toEqual(['mine']);
    expect(bobsList.map((d) => d.localDeviceId)).toEqual(['mine', 'bobs']);
    expect([again, foreign]).toEqual([mine.id, null]);
  });

  it("answers the relay's relation and device questions asked at the same moment each for its own pair", async () => {
    const me = await account('me');
    const bob = await account('bob');
    const mine = await device(me, 'mine');
    const bobs = await device(bob, 'bobs');
    await store.addRelation(bob.id, mine.id, 2);
    await store.setCanControl(bobs.id, false);
    // Repeats one pair and includes an id without a row, so answers have to be matched by
    // question: bob to `mine` is true, me to `bobs` false, the repeat true, the missing device
    // false.
    const answers = await Promise.all([
      store.hasRelation(bob.id, mine.id),
      store.hasRelation(me.id, bobs.id),
      store.hasRelation(bob.id, mine.id),
      store.hasRelation(me.id, 987654),
      store.deviceById(mine.id),
      store.deviceById(bobs.id),
      store.deviceById(987654),
    ]);
    expect(answers.slice(0, 4)).toEqual([true, false, true, false]);
    // The combined array mixes booleans and rows, hence the cast for the last three answers.
    const [a, b, none] = answers.slice(4) as (DeviceRow | null)[];
    expect([a?.name, a?.canControl, b?.name, b?.canControl, none]).toEqual([
      'mine',
      true,
      'bobs',
      false,
      null,
    ]);
    // A relation written after a read was asked for is seen by the next one.
    await store.addRelation(me.id, bobs.id, 3);
    expect(await store.hasRelation(me.id, bobs.id)).toBe(true);
  });
});
