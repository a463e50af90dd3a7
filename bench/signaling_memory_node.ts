// The signaling server of the memory benchmark, alone in its process so that the heap it reports is
// its own: the production policy over a fresh SQLite store holding PHONES accounts, each with one
// device and a token, each related to the next one's device. Answers "mem" with its memory after a
// full collection. Started by signaling_memory.bench.ts with --expose-gc.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { createAccessChecks } from '../server/access.js';
import { PresenceRegistry } from '../server/presence.js';
import { Revocations } from '../server/security/revocations.js';
import { sha256 } from '../server/security/tokens.js';
import { cloudPolicy } from '../server/signaling/cloud_policy.js';
import { startSignalingServer } from '../server/signaling/signaling_server.js';
import { openSqliteStore } from '../server/store/sqlite_store.js';

const PHONES = Number(process.argv[2] ?? 1000);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const dir = mkdtempSync(join(tmpdir(), 'sigmem-'));
const store = openSqliteStore(dir);
const checks = createAccessChecks(store, new PresenceRegistry(), () => Date.now(), new Revocations());
checks.trackPresence();

const phones: Array<{ peerId: string; token: string }> = [];
const deviceIds: number[] = [];
for (let i = 0; i < PHONES; i++) {
  const a = await store.createAccount({
    username: `mem${i}`,
    phone: '13800000000',
    passwordHash: null,
    phoneVerified: false,
    now: 1,
  });
  if (a === 'taken') throw new Error('taken');
  const d = await store.createDevice(a.id, `mem${i}-phone`, 1);
  if (d === 'taken') throw new Error('taken');
  await store.registerDevice(d.id, true);
  const token = `memtoken${i}x${Math.random().toString(36).slice(2)}`;
  await store.insertToken({
    tokenHash: sha256(token),
    accountId: a.id,
    deviceId: d.id,
    issuedAt: 1,
    expiresAt: Date.now() + 3600_000,
  });
  phones.push({ peerId: String(d.id), token });
  deviceIds.push(d.id);
}
for (let i = 0; i < PHONES; i++) await store.addRelation(i + 1, deviceIds[(i + 1) % PHONES]!, 1);

const server = await startSignalingServer({
  policy: cloudPolicy(checks),
  port: 0,
  host: '127.0.0.1',
  logger: pino({ level: 'warn' }),
  maxConnectionsPerAddress: PHONES * 2,
});

function memory() {
  for (let i = 0; i < 3; i++) gc!();
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, rss: m.rss, external: m.external, open: server.peers().length };
}

process.on('message', (m: string) => {
  if (m === 'mem') process.send!(memory());
  if (m === 'stop') {
    void server.close().then(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send!({ port: server.port, phones });
