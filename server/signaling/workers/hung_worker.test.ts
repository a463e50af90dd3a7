import { describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { cleanupsAfterEach } from '../../testing/cleanups.js';
import { longestGap, pairsPolicy, startDriving } from '../../testing/driving_pairs.js';
import { sleep } from '../../testing/cluster_clients.js';
import { startRelayWorkers } from './hub.js';

const { cleanups } = cleanupsAfterEach();
const PAIRS = 30;

describe('a relay worker that hangs under load', () => {
  it('is killed and replaced; the other pairs never pause, its pairs drive again, nothing arrives late', async () => {
    const policy = pairsPolicy(PAIRS);
    const n = await startRelayWorkers({
      workers: 3,
      policy,
      port: 0,
      host: '127.0.0.1',
      logger: pino({ level: 'silent' }),
      logLevel: 'silent',
    });
    cleanups.push(() => n.close());
    const load = await startDriving(n.url, PAIRS);
    cleanups.push(() => load.stop());
    await sleep(1000);
    for (const p of load.pairs) expect(p.arrivals.length).toBeGreaterThan(0);

    const stopped = n.workers()[0];
    const touched = (p: { caller: string; callee: string }) =>
      n.holder(p.caller) === stopped.id || n.holder(p.callee) === stopped.id;
    const hit = load.pairs.filter(touched);
    const spared = load.pairs.filter((p) => !touched(p));
    expect(hit.length).toBeGreaterThan(0);
    expect(spared.length).toBeGreaterThan(0);

    const readyz = n.url.replace('ws', 'http') + '/readyz';
    const t0 = performance.now();
    process.kill(stopped.pid ?? 0, 'SIGSTOP');
    cleanups.push(() => {
      try {
        process.kill(stopped.pid ?? 0, 'SIGCONT');
      } catch {
        // killed, as it should be
      }
    });
    const statuses: number[] = [];
    let replacedAt = 0;
    while (performance.now() - t0 < 6000) {
      const res = await fetch(readyz, {
        headers: { connection: 'close' },
        signal: AbortSignal.timeout(300),
      }).catch(() => null);
      if (res) statuses.push(res.status);
      const ids = n.workers().map((w) => w.id);
      if (!replacedAt && ids.length === 3 && !ids.includes(stopped.id)) replacedAt = performance.now() - t0;
      await sleep(50);
    }
    const end = performance.now();

    expect(statuses).toContain(503);
    expect(statuses.at(-1)).toBe(200);
    expect(replacedAt).toBeGreaterThan(0);
    // Killed after 1 s of silence; the stand-in's start is what a loaded machine (the rest of the suite
    // runs beside this test) stretches, so the bound leaves it room: a quiet machine measures ~1.1 s.
    expect(replacedAt).toBeLessThan(3000);
    const gaps = spared.map((p) => longestGap(p, t0, end));
    expect(Math.max(...gaps)).toBeLessThan(400);
    // A pair of the hung worker drives again once a command sent after the hang began arrives.
    const resumed = hit.map((p) => (p.arrivals.find((a) => a.sentAt > t0)?.at ?? Infinity) - t0);
    expect(Math.max(...resumed)).toBeLessThan(3000);
    const latest = Math.max(...load.pairs.flatMap((p) => p.arrivals.map((a) => a.at - a.sentAt)));
    expect(latest).toBeLessThan(1000);
    // The figures, for the record of what the node achieved.
    process.stdout.write(
      `hung worker: replaced after ${Math.round(replacedAt)} ms; spared pairs' longest gap ` +
        `${Math.round(Math.max(...gaps))} ms; its pairs drove again after ${Math.round(Math.max(...resumed))} ms; ` +
        `latest command ${Math.round(latest)} ms\n`,
    );
  }, 20_000);
});
