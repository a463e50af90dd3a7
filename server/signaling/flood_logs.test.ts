/*
 * Floods a real server with frames it refuses for three different reasons and counts the log lines
 * that result. The server's logger writes into an in-memory stream, whose parsed lines are counted
 * by message once a permitted command has reached its receiver.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { cleanupsAfterEach } from '../testing/cleanups.js';
import { clusterFixture, ofType, openPhone } from '../testing/cluster_clients.js';
import { startSignalingServer } from './signaling_server.js';

const { cleanups, sockets } = cleanupsAfterEach();

describe('the log under a flood of refused frames', () => {
  it('writes a line per cause and period, with how many it held back, not one per frame', async () => {
    const lines: Array<{ msg: string; suppressed?: number }> = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        // Each log line ends in a newline, so the split leaves an empty last piece that must not
        // reach `JSON.parse`.
        for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as (typeof lines)[0]);
        done();
      },
    });
    const server = await startSignalingServer({
      policy: clusterFixture(),
      port: 0,
      host: '127.0.0.1',
      logger: pino({ level: 'debug' }, sink),
      rateLimit: { perSecond: 1000, burst: 1000 },
    });
    cleanups.push(() => server.close());
    const three = await openPhone(server.url, '3', 'tok-three', sockets);
    const one = await openPhone(server.url, '1', 'tok-one', sockets);
    const two = await openPhone(server.url, '2', 'tok-two', sockets);
    const cmd = { head: 'PC', x: '1', y: '0' };
    // The 900 frames stay below the burst of 1000. Mixing the causes means a limiter that only
    // folded consecutive repeats would still write a line per frame.
    for (let i = 0; i < 300; i++) {
      three.send('command', { from: '3', to: '2', cmd }); // no relation
      three.ws.send('not json');
      three.send('command', { from: '2', to: '1', cmd }); // foreign sender
    }
    // A frame after the flood that passes shows the flood was read.
    one.send('command', { from: '1', to: '2', cmd });
    await two.next(ofType('command'));
    // Matches the whole message, so rewording a log text makes its count 0.
    const count = (msg: string) => lines.filter((l) => l.msg === msg).length;
    expect(count('refused: no permission')).toBe(1);
    expect(count('dropped: not JSON')).toBe(1);
    expect(count('dropped: foreign sender')).toBe(1);
  });
});
