/*
 * Checks that a token revoked through one service node is refused by another on the next request,
 * with no delay for a cached answer to run out. `twoNodes` builds the pair over one database. The
 * test first uses the tokens through node B, then makes the change on node A and asks B again, so
 * B can learn of the change only from the shared database.
 */
import { expect, it } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups';
import { openPgStore } from '../store/pg_store';
import { openSqliteStore } from '../store/sqlite_store';
import type { Store } from '../store/store';
import {
  type StoreKind,
  type TestService,
  TEST_DATABASE_URL,
  describeEachStore,
  pgSchema,
  tempDir,
  testService,
} from '../testing/test_support';

const { cleanups } = cleanupsAfterEach();

/** Two service nodes, each with its own connection to one database. */
async function twoNodes(kind: StoreKind): Promise<[TestService, TestService]> {
  let open: () => Promise<Store>;
  if (kind === 'postgres') {
    const schema = pgSchema();
    // Registered as soon as the schema exists, so that it is dropped even if opening a store or
    // starting a node fails.
    cleanups.push(() => schema.drop());
    open = () => openPgStore(TEST_DATABASE_URL, { schema: schema.name, max: 2 });
  } else {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    // The wrapper turns the SQLite store into a promise, so both kinds are opened in the same way
    // below.
    open = async () => openSqliteStore(dir.path);
  }
  // The second store starts to open after the first is ready, so the two never set up the database
  // at the same moment.
  const first = await open();
  const nodes: TestService[] = [];
  for (const store of [first, await open()]) {
    const node = await testService({ store });
    cleanups.push(() => node.stop());
    nodes.push(node);
  }
  return [nodes[0], nodes[1]];
}

/** The signed-in calls a phone makes on start-up and while driving, each answered 200 or refused. */
const calls = (s: TestService, token: string, uid: number, localDeviceId: string) => [
  s.get('/api/account/info/', token),
  s.get(`/api/device/online?uid=${uid}`, token),
  s.post('/api/account/tokenUpdate/', {}, token),
  s.post('/api/device/add', { local_device_id: localDeviceId, can_control: 'true' }, token),
];

async function statuses(s: TestService, token: string, uid: number, localDeviceId: string) {
  // The calls run at the same time, but the statuses come back in the order of `calls`, whichever
  // finishes first.
  return (await Promise.all(calls(s, token, uid, localDeviceId))).map((r) => r.statusCode);
}

describeEachStore('a revoked token on another node', (kind) => {
  it.each([
    {
      change: 'a password change',
      act: (s: TestService, token: string, password: string) =>
        s.post('/api/account/resetPwd', { pwd: password, newPwd: 'N3wpassword' }, token),
      changerKeeps: true,
    },
    {
      change: 'account deletion',
      act: (s: TestService, token: string) => s.post('/api/account/delete', undefined, token),
      changerKeeps: false,
    },
  ])('is refused on the very next request after $change', async ({ act, changerKeeps }) => {
    const [a, b] = await twoNodes(kind);
    const here = await a.user('alice');
    // Her other phone signs in and works through node B, so anything B could keep is warm.
    const other = a.json<{ token: string; localDeviceId: string }>(
      await a.signIn('alice', here.password),
    ).data;
    await a.post(
      '/api/device/add',
      { local_device_id: other.localDeviceId, can_control: 'true' },
      other.token,
    );
    // The starting point: with four 200s here, the 401s further down must come from the change.
    expect(await statuses(b, other.token, here.id, other.localDeviceId)).toEqual([200, 200, 200, 200]);

    expect((await act(a, here.token, here.password)).statusCode).toBe(200);

    expect(await statuses(b, other.token, here.id, other.localDeviceId)).toEqual([401, 401, 401, 401]);
    // A password change ends the other phone's token but keeps the one that made the change.
    // Deletion ends both.
    const kept = changerKeeps ? 200 : 401;
    expect(await statuses(b, here.token, here.id, here.localDeviceId)).toEqual([kept, kept, kept, kept]);
  });
});
