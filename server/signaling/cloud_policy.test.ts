/*
 * Runs a real signaling server on a seeded store to check that `cloudPolicy` answers from the
 * stored data. One long test seeds two accounts, tries handshakes that must fail, then sends
 * commands from Alice's phone to Bob's while the stored permissions change between them. Its steps
 * build on each other, so their order matters. Presence is read from the registry handed to the
 * access checks.
 */
import { expect, it } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups.js';
import { pino } from 'pino';
import { WebSocket } from 'ws';
import { createAccessChecks } from '../access.js';
import { PresenceRegistry } from '../presence.js';
import { Revocations } from '../security/revocations.js';
import type { Store } from '../store/store.js';
import { seedPhone } from '../testing/seed_phone.js';
import { describeEachStore, testStore } from '../testing/test_support.js';
import { cloudPolicy } from './cloud_policy.js';
import { startSignalingServer, type SignalingServer } from './signaling_server.js';

const { cleanups } = cleanupsAfterEach();

const account = (store: Store, name: string, token: string) =>
  seedPhone(store, { username: name, deviceName: `${name}-phone`, token, expiresAt: Date.now() + 60_000 });

/**
 * Resolves once the handshake succeeds. A refused handshake rejects with the HTTP status as its
 * message, which is what the tests match on.
 */
function open(
  server: SignalingServer,
  peer: number,
  token: string,
): Promise<{ ws: WebSocket; frames: string[] }> {
  const ws = new WebSocket(`${server.url}/websocket/${peer}?token=${token}`);
  const frames: string[] = [];
  // Attached before the socket opens, so frames sent right after the handshake are kept too.
  ws.on('message', (m) => frames.push(m.toString()));
  // Node throws an 'error' event that has no listener, which would fail the run.
  ws.on('error', () => undefined);
  cleanups.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('unexpected-response', (_q, res) => reject(new Error(String(res.statusCode))));
  });
}

/**
 * Polls up to 100 times, 20 ms apart, so it gives up after about two seconds; the final check then
 * fails the test.
 */
const until = async (cond: () => boolean): Promise<void> => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};

describeEachStore('signaling against the cloud data', (kind) => {
  it('authenticates by token and device owner, routes by relation and reports presence', async () => {
    const { store, remove } = await testStore(kind);
    cleanups.push(remove);
    const presence = new PresenceRegistry();
    const checks = createAccessChecks(store, presence, () => Date.now(), new Revocations());
    const server = await startSignalingServer({
      policy: cloudPolicy(checks),
      port: 0,
      host: '127.0.0.1',
      logger: pino({ level: 'silent' }),
    });
    cleanups.push(() => server.close());

    const alice = await account(store, 'alice', 'alice-token');
    const bob = await account(store, 'bob', 'bob-token');
    await store.addRelation(alice.accountId, bob.deviceId, 1);

    await expect(open(server, bob.deviceId, 'alice-token')).rejects.toThrow('403');
    // No account was seeded with the token 'expired', so it stands for an unknown token: 401,
    // where a valid token for a device the account doesn't own gets 403.
    await expect(open(server, bob.deviceId, 'expired')).rejects.toThrow('401');
    await expect(open(server, 99999, 'bob-token')).rejects.toThrow('403');

    const b = await open(server, bob.deviceId, 'bob-token');
    const a = await open(server, alice.deviceId, 'alice-token');
    expect(presence.isOnline(bob.deviceId)).toBe(true);
    const command = (x: string) =>
      JSON.stringify({ type: 'command', data: { to: String(bob.deviceId), cmd: { head: 'PC', x, y: '0' } } });

    a.ws.send(command('10'));
    await until(() => b.frames.some((f) => f.includes('"x":"10"')));

    await store.setCanControl(bob.deviceId, false);
    a.ws.send(command('20'));
    // A dropped command gives the sender nothing to wait for, so a fixed pause is used. The "10"
    // that arrived earlier shows the route itself works.
    await new Promise((r) => setTimeout(r, 150));
    expect(b.frames.some((f) => f.includes('"x":"20"'))).toBe(false);
    // Control is switched back on first, so that only the missing relation can stop the "30".
    await store.setCanControl(bob.deviceId, true);
    await store.removeRelation(alice.accountId, bob.deviceId);
    a.ws.send(command('30'));
    await new Promise((r) => setTimeout(r, 150));
    expect(b.frames.some((f) => f.includes('"x":"30"'))).toBe(false);

    b.ws.close();
    await until(() => !presence.isOnline(bob.deviceId));
  });
});
