import { describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { cleanupsAfterEach } from '../../testing/cleanups.js';
import { clusterFixture, ofType, openPhone, sleep, type Msg } from '../../testing/cluster_clients.js';
import type { MemoryPolicy } from '../policy.js';
import { startRelayWorkers, type RelayWorkers } from './hub.js';

const quiet = pino({ level: 'silent' });
const { cleanups, sockets } = cleanupsAfterEach();

async function node(
  workers: number,
  policy: MemoryPolicy = clusterFixture(),
): Promise<RelayWorkers & { policy: MemoryPolicy }> {
  const hub = await startRelayWorkers({
    workers,
    policy,
    port: 0,
    host: '127.0.0.1',
    logger: quiet,
    logLevel: 'silent',
  });
  cleanups.push(() => hub.close());
  return Object.assign(hub, { policy });
}

const phone = (n: RelayWorkers, peer: string, token: string) => openPhone(n.url, peer, token, sockets);
const drive = (from: string, to: string, x = '10') => ({ from, to, cmd: { head: 'PC', x, y: '0' } });

describe('a node whose relay runs in worker processes', () => {
  it('relays between phones held by different workers, and only with the relation and the switch', async () => {
    const n = await node(2);
    // Handed to the least busy worker: one each.
    const one = await phone(n, '1', 'tok-one');
    const two = await phone(n, '2', 'tok-two');
    await sleep(100);
    one.send('command', drive('1', '2'));
    const got = await two.next(ofType('command'));
    expect(got.data).toEqual(drive('1', '2'));
    two.send('answer', { from: '2', to: '1', sdp: 'x' });
    expect((await one.next(ofType('answer'))).data).toMatchObject({ from: '2', sdp: 'x' });
    n.policy.setControl('2', false);
    await sleep(50);
    one.send('command', drive('1', '2', '20'));
    await sleep(200);
    expect(two.frames.filter((m: Msg) => m.type === 'command')).toHaveLength(1);
  });
});
