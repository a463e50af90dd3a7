/*
 * Starts real nodes whose relay runs in separate worker processes, connects test phones to them
 * and checks the frames, close codes and presence that result. Most cases pair phones that land on
 * different workers, so a frame has to cross processes before it can be seen. Claims and
 * permission changes travel asynchronously, which is why short sleeps stand between connecting,
 * changing and sending. Where a frame must not arrive, the test waits a while and then counts the
 * commands received so far. The last two groups add Redis, first to join two nodes and then to cut
 * one off.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { WebSocket } from 'ws';
import { cleanupsAfterEach } from '../../testing/cleanups.js';
import { clusterFixture, ofType, openPhone, sleep, type Msg } from '../../testing/cluster_clients.js';
import { RedisRouter } from '../cluster/redis_router.js';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from '../../security/connection_cap.js';
import type { MemoryPolicy, PeerPermissionChange, SignalingPolicy } from '../policy.js';
import { startSignalingServer } from '../signaling_server.js';
import { freePort, hasRedisServer, startRedis, waitFor } from '../../testing/redis_process.js';
import { startRelayWorkers, type RelayWorkers, type RelayWorkersOptions } from './hub.js';

const quiet = pino({ level: 'silent' });
const REDIS_URL = process.env.TEST_REDIS_URL;
const { cleanups, sockets } = cleanupsAfterEach();

/**
 * Port 0 lets the system pick a free port, so callers read the address from `url`. The `more`
 * options are spread last and so override the defaults, and closing the hub is registered at once,
 * so a test that fails halfway still ends its worker processes.
 */
async function node(
  workers: number,
  policy: SignalingPolicy = clusterFixture(),
  more: Partial<RelayWorkersOptions> = {},
): Promise<RelayWorkers> {
  const hub = await startRelayWorkers({
    workers,
    policy,
    port: 0,
    host: '127.0.0.1',
    logger: quiet,
    logLevel: 'silent',
    ...more,
  });
  cleanups.push(() => hub.close());
  return hub;
}

const phone = (n: { url: string }, peer: string, token: string) => openPhone(n.url, peer, token, sockets);
/**
 * `x` doubles as a label: tests that send several commands give each its own value and can tell
 * which one got through.
 */
const drive = (from: string, to: string, x = '10') => ({ from, to, cmd: { head: 'PC', x, y: '0' } });
const commands = (frames: Msg[]) => frames.filter((m) => m.type === 'command');
/** Lets a claim reach the hub and the other workers before a test relies on it. */
const settle = () => sleep(100);
const TOKENS: Record<string, string> = { '1': 'tok-one', '2': 'tok-two', '3': 'tok-three', '4': 'tok-four' };

describe('a node whose relay runs in worker processes', () => {
  it('relays between phones on different workers, with the relation and the switch obeyed', async () => {
    const policy = clusterFixture();
    const n = await node(2, policy);
    const one = await phone(n, '1', 'tok-one');
    const two = await phone(n, '2', 'tok-two');
    expect(n.workers().map((w) => w.connections)).toEqual([1, 1]); // the least busy takes each
    // The balancer's probe answers on the same port.
    const probe = await fetch(n.url.replace('ws', 'http') + '/readyz', { headers: { connection: 'close' } });
    expect(await probe.json()).toEqual({ status: 'ready' });
    // Without this wait the first command could leave before the worker of phone 1 has learned
    // that another worker holds phone 2.
    await settle();
    one.send('command', drive('1', '2'));
    expect((await two.next(ofType('command'))).data).toMatchObject(drive('1', '2'));
    two.send('answer', { from: '2', to: '1', sdp: 'x' });
    expect((await one.next(ofType('answer'))).data).toMatchObject({ from: '2', sdp: 'x' });
    // Unrelated (3 has no relation to 2) and a foreign sender are dropped as on one process.
    const three = await phone(n, '3', 'tok-three');
    await settle();
    three.send('command', drive('3', '2'));
    one.send('command', drive('4', '2'));
    policy.setControl('2', false);
    await sleep(50);
    one.send('command', drive('1', '2', '20'));
    await sleep(200);
    // Only the first command counts. The one from 3 lacks a relation, the one naming 4 came from
    // the socket of 1, and the one with x 20 was sent after control of 2 was switched off.
    expect(commands(two.frames)).toHaveLength(1);
    expect(policy.online.get('1')).toBe(true);
  });

  it('answers a permission change only once every worker dropped what it kept', async () => {
    const policy = clusterFixture();
    let announce: (c: PeerPermissionChange) => void | Promise<void> = () => undefined;
    // The cloud service's change, with its promise: the request that made it waits for it.
    const watched: SignalingPolicy = Object.assign(Object.create(policy) as MemoryPolicy, {
      // Replaces just the subscription, capturing the hub's listener so that the test can await
      // what it returns. Everything else is still read from `policy` through the prototype, so
      // later edits to `policy.controlOff` are seen by the hub.
      onPermissionsChanged(l: typeof announce) {
        announce = l;
        return () => undefined;
      },
    });
    // Slow to give up on a silent worker, so that the stopped one below lives through the wait.
    const n = await node(3, watched, { hungAfterMs: 10_000, killAfterMs: 10_000 });
    const one = await phone(n, '1', 'tok-one');
    const two = await phone(n, '2', 'tok-two');
    await settle();
    one.send('command', drive('1', '2'));
    await two.next(ofType('command')); // the answer is kept now
    // Edits the data directly, so the workers learn of it through the `announce` below, whose
    // promise the test can await.
    policy.controlOff.add('2');
    await announce({ kind: 'control', peerId: '2' });
    // Sent with no pause after `announce` resolves: by then a worker must no longer use the
    // permission it kept, or a second command would arrive.
    one.send('command', drive('1', '2', '30'));
    await sleep(200);
    expect(commands(two.frames)).toHaveLength(1);
    // A worker that cannot confirm (stopped here) holds the answer until it is given up on.
    const stuck = n.workers()[0].pid ?? 0;
    // A stopped process keeps its channel open but sends no `ack`, unlike a killed one, whose exit
    // the hub would notice.
    process.kill(stuck, 'SIGSTOP');
    const t0 = performance.now();
    await announce({ kind: 'control', peerId: '2' });
    const waited = performance.now() - t0;
    // Resumed so that the worker can take part in the normal shutdown during cleanup.
    process.kill(stuck, 'SIGCONT');
    expect(waited).toBeGreaterThan(1500);
  });

  it('hands a reconnecting phone to any worker: the old socket is replaced, the phone stays online', async () => {
    const policy = clusterFixture();
    const n = await node(2, policy);
    const first = await phone(n, '1', 'tok-one');
    const two = await phone(n, '2', 'tok-two');
    await phone(n, '3', 'tok-three'); // the first worker is busier now
    await settle();
    const again = await phone(n, '1', 'tok-one'); // on the other worker
    expect(await first.closed).toBe(4001);
    await settle();
    two.send('answer', { from: '2', to: '1', sdp: 'a' });
    expect((await again.next(ofType('answer'))).data).toMatchObject({ sdp: 'a' });
    // The old socket's release arrives around the new socket's claim. Had it been taken as the
    // phone leaving, the log would hold an offline entry for 1.
    expect(policy.presenceLog.filter(([p, on]) => p === '1' && !on)).toEqual([]);
  });

  it('when a worker dies, the phones it held are gone for everyone and a new worker takes over', async () => {
    const policy = clusterFixture();
    const n = await node(2, policy);
    const one = await phone(n, '1', 'tok-one');
    const two = await phone(n, '2', 'tok-two');
    await settle();
    const pidOfOne = n.workers()[0].pid;
    // SIGKILL leaves the worker no chance to send a release, so the `leave` and the offline state
    // must come from the processes that remain.
    process.kill(pidOfOne ?? 0, 'SIGKILL');
    expect((await two.next((m) => m.type === 'leave', 3000)).data).toBe('1');
    await one.closed;
    expect(policy.online.get('1')).toBe(false);
    // Polls for up to 5 s (50 times 100 ms); if no replacement appears, the length check below
    // fails.
    for (let i = 0; i < 50 && n.workers().length < 2; i++) await sleep(100);
    expect(n.workers()).toHaveLength(2);
    const back = await phone(n, '1', 'tok-one');
    await settle();
    back.send('command', drive('1', '2'));
    expect((await two.next(ofType('command'))).data).toMatchObject(drive('1', '2'));
  });

  it('closes a revoked session on whichever worker holds it', async () => {
    const policy = clusterFixture();
    const n = await node(2, policy);
    await phone(n, '1', 'tok-one');
    const two = await phone(n, '2', 'tok-two');
    policy.revoke('tok-two');
    expect(await two.closed).toBe(1008);
  });

  it('counts connections per address across all workers, and tells phones it is going away', async () => {
    const n = await node(2, clusterFixture(), { maxConnectionsPerAddress: 3 });
    // Three phones on two workers leave at least one worker below the limit of 3, so refusing a
    // fourth shows that the count is shared.
    const phones = await Promise.all(['1', '2', '3'].map((p) => phone(n, p, TOKENS[p])));
    const fourth = new WebSocket(`${n.url}/websocket/4?token=tok-four`);
    sockets.push(fourth);
    // An `error` event without a listener would throw; `close` follows it and settles the outcome.
    fourth.on('error', () => undefined);
    const outcome = await new Promise<string>((resolve) => {
      fourth.once('open', () => resolve('open'));
      fourth.once('close', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
    phones[2].ws.close();
    await phones[2].closed;
    await sleep(50);
    await phone(n, '4', 'tok-four'); // its place is free again
    await n.close();
    expect(await phones[0].closed).toBe(1001);
  });
});

it('names the limit in force when it refuses a connection, the default one too', async () => {
  const lines: Record<string, unknown>[] = [];
  const logger = pino({ level: 'warn' }, { write: (l: string) => void lines.push(JSON.parse(l)) });
  const n = await node(1, clusterFixture(), { logger });
  const port = Number(new URL(n.url).port);
  // Bare TCP connections are enough, since the limit applies before any WebSocket handshake. One
  // more than the default limit forces a single refusal.
  const held = Array.from({ length: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS + 1 }, () => {
    const c = connect(port, '127.0.0.1');
    c.on('error', () => undefined);
    return c;
  });
  cleanups.push(async () => held.forEach((c) => c.destroy()));
  await expect
    .poll(() => lines.find((l) => l.msg === 'connection refused: too many from one address'))
    .toMatchObject({ max: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS });
});

describe.skipIf(!REDIS_URL)('a worker node beside another node through Redis', () => {
  it('relays both ways and tells a phone when its partner on the other node leaves', async () => {
    // A random namespace keeps concurrent runs on the same Redis from seeing each other's peers.
    const namespace = `test-${randomBytes(4).toString('hex')}`;
    // A factory, because each node needs a router of its own.
    const router = () =>
      new RedisRouter({ url: REDIS_URL ?? '', namespace, heartbeatMs: 150, logger: quiet });
    const workers = await node(2, clusterFixture(), { router: router() });
    const plain = await startSignalingServer({
      policy: clusterFixture(),
      port: 0,
      host: '127.0.0.1',
      router: router(),
      logger: quiet,
    });
    cleanups.push(() => plain.close());
    const one = await phone(workers, '1', 'tok-one');
    const two = await phone(plain, '2', 'tok-two');
    await sleep(200);
    one.send('command', drive('1', '2'));
    expect((await two.next(ofType('command'))).data).toMatchObject(drive('1', '2'));
    two.send('answer', { from: '2', to: '1', sdp: 'x' });
    expect((await one.next(ofType('answer'))).data).toMatchObject({ sdp: 'x' });
    one.ws.close();
    expect((await two.next((m) => m.type === 'leave')).data).toBe('1');
  });
});

describe.skipIf(!REDIS_URL || !hasRedisServer)('a worker node while Redis is out of reach', () => {
  it('keeps relaying its own phones, says it is not ready, and asks afresh for every permission', async () => {
    const port = await freePort();
    let redis = await startRedis(port);
    // The closure reads `redis` when it runs, so it kills the instance restarted at the end of the
    // test, not the first one.
    cleanups.push(() => redis.kill('SIGKILL'));
    const policy = clusterFixture();
    const router = new RedisRouter({
      url: `redis://127.0.0.1:${port}`,
      namespace: 'w',
      heartbeatMs: 150,
      logger: quiet,
    });
    const n = await node(2, policy, { router });
    const readyz = async () =>
      (await fetch(n.url.replace('ws', 'http') + '/readyz', { headers: { connection: 'close' } })).status;
    const one = await phone(n, '1', 'tok-one');
    const two = await phone(n, '2', 'tok-two');
    await settle();
    one.send('command', drive('1', '2'));
    await two.next(ofType('command')); // kept in the worker's cache now
    expect(await readyz()).toBe(200);

    redis.kill('SIGKILL');
    await waitFor(async () => (await readyz()) === 503, 3000);
    one.send('command', drive('1', '2', '40'));
    expect((await two.next(ofType('command'))).data).toMatchObject(drive('1', '2', '40'));
    // A change made now may not reach this node: the worker asks instead of trusting its cache.
    policy.controlOff.add('2');
    one.send('command', drive('1', '2', '50'));
    await sleep(200);
    // 40 arrived without Redis, and 50 was stopped although nothing announced the change, so the
    // worker must have asked again.
    expect(commands(two.frames).map((m) => (m.data.cmd as { x: string }).x)).toEqual(['10', '40']);

    // The same port is used again, so the router can reconnect to the address it already has.
    redis = await startRedis(port);
    await waitFor(async () => (await readyz()) === 200, 5000);
  }, 20_000);
});
