import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from '../../testing/cleanups.js';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import type { MemoryPolicy } from '../policy.js';
import { startSignalingServer, type SignalingServer } from '../signaling_server.js';
import { Redis } from 'ioredis';
import { RedisRouter } from './redis_router.js';
import { clusterFixture, ofType, openPhone, sleep, type Msg } from '../../testing/cluster_clients.js';

const REDIS_URL = process.env.TEST_REDIS_URL;
if (!REDIS_URL)
  process.stderr.write('signaling across nodes: skipped, TEST_REDIS_URL is not set (.ci/run sets it)\n');

const quiet = pino({ level: 'silent' });
const HEARTBEAT_MS = 150;
const { cleanups, sockets } = cleanupsAfterEach();

/** Nodes sharing one namespace of the test Redis, each with its own copy of the account data. */
function cluster() {
  const namespace = `test-${randomBytes(4).toString('hex')}`;
  return {
    namespace,
    async node(
      policy: MemoryPolicy = clusterFixture(),
    ): Promise<SignalingServer & { policy: MemoryPolicy; nodeId: string }> {
      const router = new RedisRouter({
        url: REDIS_URL ?? '',
        namespace,
        heartbeatMs: HEARTBEAT_MS,
        logger: quiet,
      });
      const server = await startSignalingServer({
        policy,
        port: 0,
        host: '127.0.0.1',
        router,
        logger: quiet,
      });
      cleanups.push(() => server.close());
      return Object.assign(server, { policy, nodeId: router.nodeId });
    },
  };
}

const phone = (server: SignalingServer, peer: string, token: string) =>
  openPhone(server.url, peer, token, sockets);
const routed = (m: Msg) => m.type !== 'peers' && m.type !== 'keepalive';
/** Lets join notices reach the other nodes before a test relies on them. */
const settle = () => sleep(100);

describe.skipIf(!REDIS_URL)('signaling across nodes through Redis', () => {
  it('routes between nodes with the same sender, relation and control rules as on one node', async () => {
    const c = cluster();
    const policy = clusterFixture();
    const n1 = await c.node(policy);
    const n2 = await c.node(policy);
    expect(n1.ready() && n2.ready()).toBe(true);

    const b = await phone(n2, '2', 'tok-two');
    const x = await phone(n2, '3', 'tok-three');
    await settle();
    const a = await phone(n1, '1', 'tok-one');
    expect((await a.next(ofType('peers'))).data).toEqual(['2']);
    await settle();

    const offer = {
      to: '2',
      description: { sdp: 'v=0\r\n', type: 'offer' },
      session_id: '1-2',
      media: 'video',
    };
    a.send('offer', offer);
    expect((await b.next(ofType('offer'))).data).toEqual({ ...offer, from: '1' });
    b.send('answer', { to: '1', from: '2', description: { sdp: 'x', type: 'answer' }, session_id: '1-2' });
    expect((await a.next(ofType('answer'))).data.from).toBe('2');

    // a forged sender and an unrelated account get nothing through; the barrier proves order
    a.send('command', { from: '3', to: '2', cmd: { head: 'PC', x: '13', y: '0' } });
    for (const type of ['offer', 'command', 'answer', 'bye'])
      x.send(type, { to: '1', from: '3', cmd: { head: 'PC', x: '1', y: '0' } });
    a.send('command', { to: '2', cmd: { head: 'PC', x: '11', y: '0' } });
    expect((await b.next(ofType('command'))).data).toMatchObject({
      to: '2',
      cmd: { head: 'PC', x: '11', y: '0' },
      from: '1',
    });

    // control switched off on the device: offer and command stop, bye still flows
    policy.setControl('2', false);
    a.send('offer', { ...offer, session_id: 'refused' });
    a.send('command', { to: '2', cmd: { head: 'PC', x: '12', y: '0' } });
    a.send('bye', { to: '2', session_id: 'after-off' });
    expect((await b.next(routed)).data.session_id).toBe('after-off');
    await sleep(100);
    // The refused offer is told to its sender at once, by the node it came to.
    expect(a.frames.filter(routed).map((m) => m.type)).toEqual(['answer', 'refused']);
    expect(a.frames.find((m) => m.type === 'refused')?.data).toEqual({
      session_id: 'refused',
      reason: 'no-control',
    });
  });

  it('tells related peers on other nodes when a socket goes, and keeps presence while any node holds it', async () => {
    const c = cluster();
    const n1 = await c.node();
    const n2 = await c.node();
    const a = await phone(n1, '1', 'tok-one');
    const other = await phone(n1, '3', 'tok-three');
    const b = await phone(n2, '2', 'tok-two');
    await settle();
    // presence is shared: node 1's registry sees the device node 2 holds
    expect(n1.policy.online.get('2')).toBe(true);

    // reconnecting on the other node replaces the socket, without a leave
    const b2 = await phone(n1, '2', 'tok-two');
    expect(await b.closed).toBe(4001);
    await settle();
    a.send('command', { to: '2', cmd: { head: 'PC', x: '1', y: '0' } });
    await b2.next(ofType('command'));
    expect(a.count('leave')).toBe(0);
    expect(n1.policy.online.get('2')).toBe(true);
    expect(n2.policy.online.get('2')).toBe(true);

    // the device now on node 1 leaves: node 2's phone related to it hears it
    const a2 = await phone(n2, '1', 'tok-one');
    expect(await a.closed).toBe(4001);
    await settle();
    b2.ws.close();
    expect((await a2.next(ofType('leave'))).data).toBe('2');
    await settle();
    expect(other.count('leave')).toBe(0);
    expect(n1.policy.online.get('2')).toBe(false);
    expect(n2.policy.online.get('2')).toBe(false);
  });

  it('announces its sockets again after the others took it for dead', async () => {
    const c = cluster();
    const n1 = await c.node();
    const n2 = await c.node();
    const b = await phone(n1, '2', 'tok-two');
    const a = await phone(n2, '1', 'tok-one');
    await settle();
    // node 1 stalled long enough for node 2 to reap it, as a reaper does: entries, membership, notice
    const redis = new Redis(REDIS_URL ?? '');
    cleanups.push(() => redis.disconnect());
    const id = n1.nodeId;
    await redis
      .multi()
      .hdel(`${c.namespace}:dir`, '2')
      .del(`${c.namespace}:held:${id}`)
      .srem(`${c.namespace}:nodes`, id)
      .publish(`${c.namespace}:events`, JSON.stringify({ e: 'leave', p: '2', n: id }))
      .exec();
    expect((await a.next(ofType('leave'), 3000)).data).toBe('2');
    // node 1 notices on its next heartbeat and re-announces: the call reaches it again
    await sleep(3 * HEARTBEAT_MS);
    a.send('command', { to: '2', cmd: { head: 'PC', x: '14', y: '0' } });
    expect(((await b.next(ofType('command'))).data.cmd as { x: string }).x).toBe('14');
  });

  /** A node in a process of its own, for tests that stop or kill it. */
  async function nodeProcess(namespace: string): Promise<{ child: ChildProcess; port: number }> {
    const child: ChildProcess = fork(
      fileURLToPath(new URL('../../testing/signaling_node_process.ts', import.meta.url)),
      [REDIS_URL ?? '', namespace, String(HEARTBEAT_MS)],
      { execArgv: ['--import', 'tsx'], stdio: 'ignore' },
    );
    cleanups.push(() => child.kill('SIGKILL'));
    const { port } = await new Promise<{ port: number }>((resolve) =>
      child.once('message', (m) => resolve(m as { port: number })),
    );
    return { child, port };
  }

  it('a node stopped with SIGTERM tells the others at once, before its phones finish closing', async () => {
    const c = cluster();
    const n1 = await c.node();
    const { child, port } = await nodeProcess(c.namespace);
    const a = await phone(n1, '1', 'tok-one');
    const b = await phone({ url: `ws://127.0.0.1:${port}` } as SignalingServer, '2', 'tok-two');
    await b.next(ofType('peers'));
    await settle();
    // B's phone hangs on a bad network: it never answers the closing handshake.
    b.ws.pause();

    const stoppedAt = Date.now();
    child.kill('SIGTERM');
    expect((await a.next(ofType('leave'), 3000)).data).toBe('2');
    expect(Date.now() - stoppedAt).toBeLessThan(500);
    expect(n1.policy.online.get('2')).toBe(false);
    await new Promise((r) => child.once('exit', r));
    await settle();
    expect(a.count('leave')).toBe(1);
  });

  it('gives the peers of a killed node a leave once its heartbeat lapses', async () => {
    const c = cluster();
    const n1 = await c.node();
    const { child, port } = await nodeProcess(c.namespace);
    const a = await phone(n1, '1', 'tok-one');
    // A's claim reaches the other process through Redis; B's first peer list is only as new as that.
    await settle();
    const b = await phone({ url: `ws://127.0.0.1:${port}` } as SignalingServer, '2', 'tok-two');
    expect((await b.next(ofType('peers'))).data).toEqual(['1']);
    await settle();
    a.send('command', { to: '2', cmd: { head: 'PC', x: '1', y: '0' } });
    await b.next(ofType('command'));

    const killedAt = Date.now();
    child.kill('SIGKILL');
    expect((await a.next(ofType('leave'), 5000)).data).toBe('2');
    // three heartbeats of silence, plus up to one more before a node looks
    expect(Date.now() - killedAt).toBeLessThan(8 * HEARTBEAT_MS + 500);
    expect(n1.policy.online.get('2')).toBe(false);
    expect(n1.ready()).toBe(true);
  });
});
