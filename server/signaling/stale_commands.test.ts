/*
 * Starts real relays on free local ports and drives them over sockets to pin how old a passed-on
 * command may be. The first case sends hand-made ages and sequence numbers through one in-process
 * server and checks which commands arrive. The second freezes one of two worker processes under
 * steady traffic and measures the delay of what comes out afterwards.
 */
import { describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { cleanupsAfterEach } from '../testing/cleanups.js';
import { clusterFixture, ofType, openPhone, sleep } from '../testing/cluster_clients.js';
import { pairsPolicy, startDriving } from '../testing/driving_pairs.js';
import { startSignalingServer } from './signaling_server.js';
import { startRelayWorkers } from './workers/hub.js';

const quiet = pino({ level: 'silent' });
const { cleanups, sockets } = cleanupsAfterEach();

describe('the age of a relayed command', () => {
  it('is stamped by the node, counts what the sender gave, and ends the command beyond 500 ms', async () => {
    const server = await startSignalingServer({
      policy: clusterFixture(),
      port: 0,
      host: '127.0.0.1',
      logger: quiet,
    });
    cleanups.push(() => server.close());
    const one = await openPhone(server.url, '1', 'tok-one', sockets);
    const two = await openPhone(server.url, '2', 'tok-two', sockets);
    const cmd = (x: string) => ({ head: 'PC', x, y: '0' });
    one.send('command', { from: '1', to: '2', cmd: cmd('1') }); // neither field: still drives
    // 450 is still under the 500 ms limit, so this one passes, while 501 below is over it on
    // arrival.
    one.send('command', { from: '1', to: '2', cmd: cmd('2'), seq: 41, age: 450 });
    one.send('command', { from: '1', to: '2', cmd: cmd('3'), seq: 42, age: 501 }); // too old already
    // None of these may arrive; 2 ** 53 is one past the largest safe integer.
    for (const bad of [{ seq: -1 }, { seq: 1.5 }, { age: '5' }, { age: -3 }, { seq: 2 ** 53 }])
      one.send('command', { from: '1', to: '2', cmd: cmd('9'), ...bad });
    one.send('command', { from: '1', to: '2', cmd: cmd('4'), seq: 43 });
    const got = [];
    for (let i = 0; i < 3; i++) got.push((await two.next(ofType('command'))).data);
    // Leaves time for a wrongly passed command to show up before the count.
    await sleep(100);
    expect(two.count('command')).toBe(3);
    expect(got.map((d) => [(d.cmd as { x: string }).x, d.seq])).toEqual([
      ['1', undefined],
      ['2', 41],
      ['4', 43],
    ]);
    expect(got[0].age).toBeGreaterThanOrEqual(0);
    expect(got[0].age).toBeLessThan(100);
    // The node adds to the sender's age rather than restarting it at zero.
    expect(got[1].age).toBeGreaterThanOrEqual(450);
  });

  it('keeps a worker that stood still from passing on the commands that waited for it', async () => {
    const n = await startRelayWorkers({
      workers: 2,
      policy: pairsPolicy(4),
      port: 0,
      host: '127.0.0.1',
      logger: quiet,
      logLevel: 'silent',
    });
    cleanups.push(() => n.close());
    const load = await startDriving(n.url, 4);
    cleanups.push(() => load.stop());
    await sleep(500);
    const pid = n.workers()[0].pid ?? 0;
    // Shorter than the hub waits before it kills a silent worker: this one comes back.
    process.kill(pid, 'SIGSTOP');
    // Longer than the 500 ms limit, so commands held since the start of the freeze are too old on
    // waking; one held for 400 ms may still pass.
    await sleep(650);
    process.kill(pid, 'SIGCONT');
    const back = performance.now();
    await sleep(800);
    // The same pid shows the frozen worker itself resumed and was not replaced.
    expect(n.workers().map((w) => w.pid)).toContain(pid);
    const late = load.pairs.flatMap((p) => p.arrivals.map((a) => a.at - a.sentAt));
    // The limit plus 50 ms of slack.
    expect(Math.max(...late)).toBeLessThan(550);
    // Without arrivals the maximum above would be -Infinity and pass, so each pair must also
    // receive something sent after the wake-up.
    for (const p of load.pairs) expect(p.arrivals.some((a) => a.sentAt > back)).toBe(true);
  });
});
