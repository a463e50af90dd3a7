/*
 * Checks which devices count as related to one device, on either kind of store. accountWith builds
 * an account with some devices, relations are added between the accounts, and peerDevicesOf is
 * asked for several account and device pairs, before and after relations go away.
 */
import { expect, it } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups';
import { seedAccount, seedDevice } from '../testing/seed_phone';
import { describeEachStore, testStore } from '../testing/test_support';
import type { Store } from './store';

const { cleanups } = cleanupsAfterEach();

async function accountWith(store: Store, name: string, devices: number): Promise<[number, ...number[]]> {
  const accountId = await seedAccount(store, name);
  const ids: number[] = [];
  for (let i = 0; i < devices; i++) ids.push(await seedDevice(store, accountId, `${name}-${i}`));
  return [accountId, ...ids];
}

/**
 * Compares as numbers, since the default sort would put 10 before 9.
 */
const sorted = (ids: number[]) => [...ids].sort((x, y) => x - y);

describeEachStore('the devices related to a device, in one query', (kind) => {
  it('takes relations both ways, every device of a relating account, each once, and nothing else', async () => {
    const { store, remove } = await testStore(kind);
    cleanups.push(remove);
    const [a, a1, a2] = await accountWith(store, 'alice', 2);
    const [, b1] = await accountWith(store, 'bob', 1);
    const [c, c1, c2] = await accountWith(store, 'carol', 2);
    const [d, d1] = await accountWith(store, 'dave', 1);
    await accountWith(store, 'erin', 1);

    await store.addRelation(a, b1, 1); // alice added bob's device
    await store.addRelation(a, c1, 1); // alice and carol added each other
    await store.addRelation(c, a1, 1);
    await store.addRelation(d, a2, 1); // dave added alice's other device only

    // alice added b1 and c1; carol added a1, which brings in both c1 and c2, and c1 still comes
    // once. d1 is absent because dave added a2 only.
    expect(sorted(await store.peerDevicesOf(a, a1))).toEqual(sorted([b1, c1, c2]));
    expect(sorted(await store.peerDevicesOf(a, a2))).toEqual(sorted([b1, c1, d1]));
    expect(await store.peerDevicesOf(d, d1)).toEqual([a2]);

    // Deleting carol ends the relations in both directions. What remains is dave's relation to a2,
    // which does not concern a1.
    await store.deleteAccount(c);
    await store.removeRelation(a, b1);
    expect(await store.peerDevicesOf(a, a1)).toEqual([]);
  });
});
