/*
 * Drives a `LinkMonitor` on a fake clock and checks the readings it publishes. Cases set the next
 * answer of a fake statistics source, advance the clock to a sampling tick, let pending promises
 * settle, then read the snapshot. That order matters: a tick reads the source at once, but the
 * reading changes only after the awaited answer. Frame and packet figures are running totals,
 * since the monitor works from differences between samples.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../platform/clock/fake_clock';
import type { LinkStats } from '../../../platform/webrtc/webrtc';
import { LinkMonitor, type LinkLevel } from './link_monitor';

function monitorRig() {
  const clock = new FakeClock();
  const src = {
    stats: { roundTripMs: 40, framesReceived: 0 } as LinkStats,
    requests: 0,
    lastCommandAt: null as number | null,
    /** When set, the engine answers only once `release` is called. */
    slow: false,
    // Each slow request replaces this with its own resolver, so a call answers the latest request.
    release: () => undefined as void,
  };
  const monitor = new LinkMonitor(clock, {
    stats: () => {
      src.requests++;
      const snapshot = { ...src.stats };
      if (!src.slow) return Promise.resolve(snapshot);
      return new Promise((ok) => (src.release = () => ok(snapshot)));
    },
    lastCommandAt: () => src.lastCommandAt,
    commandSilenceMs: 550,
  });
  /** One second of a stream at `fps` with this round-trip time, then the sample. */
  const second = async (fps: number, rttMs: number | null = 40) => {
    // Set before the clock moves, because the tick inside `advance` is what reads it.
    src.stats = { roundTripMs: rttMs, framesReceived: (src.stats.framesReceived ?? 0) + fps };
    clock.advance(1000);
    await flushMicrotasks();
  };
  return { clock, src, monitor, second };
}

describe('link monitor', () => {
  it('samples once a second while shown and never otherwise', async () => {
    const { clock, src, monitor } = monitorRig();
    clock.advance(5000);
    expect(src.requests).toBe(0);
    const stop = monitor.start();
    clock.advance(999);
    expect(src.requests).toBe(0);
    // Brings the time since start to 3499 ms, so ticks fall at 1000, 2000 and 3000. Going in small
    // asynchronous steps lets each answer settle before the next tick, which would otherwise be
    // skipped as still in flight.
    await clock.advanceAsync(2500, 100);
    expect(src.requests).toBe(3);
    stop();
    clock.advance(5000);
    expect(src.requests).toBe(3);
    expect(monitor.getSnapshot().sampled).toBe(false);
  });

  // Round-trip limits are exclusive: 150 ms is still good, 151 is slow. Stalling is inclusive:
  // frames last grew at 1000 ms, so a sample at 2000 ms without new ones is already stalled. Video
  // that never started is measured from `start()`.
  it.each<[string, [fps: number, rtt: number | null][], LinkLevel, boolean]>([
    [
      'a quick link',
      [
        [30, 40],
        [30, 150],
      ],
      'good',
      false,
    ],
    [
      'a round trip above 150 ms',
      [
        [30, 40],
        [30, 151],
      ],
      'slow',
      false,
    ],
    [
      'a round trip above 300 ms',
      [
        [30, 40],
        [30, 301],
      ],
      'bad',
      false,
    ],
    [
      'no round trip yet, video flowing',
      [
        [30, null],
        [30, null],
      ],
      'good',
      false,
    ],
    [
      'video that stopped for a second',
      [
        [30, 40],
        [0, 40],
      ],
      'bad',
      true,
    ],
    ['video that never started', [[0, 40]], 'bad', true],
    [
      'video that came back',
      [
        [30, 40],
        [0, 40],
        [25, 40],
      ],
      'good',
      false,
    ],
  ])('%s', async (_name, seconds, level, stalled) => {
    const { monitor, second } = monitorRig();
    monitor.start();
    for (const [fps, rtt] of seconds) await second(fps, rtt);
    // A single sample has no earlier frame count to subtract, so its rate is null rather than
    // zero.
    expect(monitor.getSnapshot()).toMatchObject({
      level,
      stalled,
      fps: seconds.length > 1 ? seconds.at(-1)![0] : null,
    });
  });

  it('gives the age of the last relayed command and turns red once the caller went silent', async () => {
    const { clock, src, monitor, second } = monitorRig();
    monitor.start();
    src.lastCommandAt = 900;
    await second(30);
    expect(monitor.getSnapshot()).toMatchObject({ commandAgeMs: 100, level: 'good' });
    // The clock stands at 1000, so this is 600; the sample at 2000 finds an age of 1400 ms, beyond
    // the 550 ms of allowed silence.
    src.lastCommandAt = clock.now() - 400;
    await second(30);
    expect(monitor.getSnapshot()).toMatchObject({ commandAgeMs: 1400, commandsSilent: true, level: 'bad' });
  });

  // Loss is the growth in lost packets over the growth in received plus lost: 50 / (950 + 50) =
  // 0.05. Reaching 0.1 exactly is already red, whereas a pair's silence must exceed 3000 ms to
  // count as stale.
  it.each<[string, Partial<LinkStats>[], Record<string, unknown>]>([
    [
      '5 % of the video packets lost since the last sample: amber, with the share',
      [
        { packetsReceived: 1000, packetsLost: 0 },
        { packetsReceived: 1950, packetsLost: 50 },
      ],
      { loss: 0.05, level: 'slow' },
    ],
    [
      'a tenth lost: red',
      [
        { packetsReceived: 1000, packetsLost: 10 },
        { packetsReceived: 1900, packetsLost: 110 },
      ],
      { loss: 0.1, level: 'bad' },
    ],
    [
      'old losses alone do not count',
      [
        { packetsReceived: 1000, packetsLost: 300 },
        { packetsReceived: 2000, packetsLost: 300 },
      ],
      { loss: 0, level: 'good' },
    ],
    [
      'a pair silent for over 3 s shows no round-trip time and turns red',
      [{ lastPacketAgeMs: 100 }, { lastPacketAgeMs: 3100 }],
      { rttMs: null, rttStale: true, level: 'bad' },
    ],
    ['a pair heard 3 s ago is still current', [{ lastPacketAgeMs: 3000 }], { rttMs: 40, rttStale: false }],
  ])('%s', async (_name, samples, expected) => {
    const { clock, monitor, src } = monitorRig();
    monitor.start();
    let frames = 0;
    for (const extra of samples) {
      // Frames grow at every sample so that a stall can't turn the level bad and mask the cause
      // under test.
      src.stats = { roundTripMs: 40, framesReceived: (frames += 30), ...extra };
      clock.advance(1000);
      await flushMicrotasks();
    }
    expect(monitor.getSnapshot()).toMatchObject(expected);
  });

  it('turns red on the caller while the far chassis is disconnected, and back once it is up', async () => {
    const clock = new FakeClock();
    let down = true;
    let frames = 0;
    const monitor = new LinkMonitor(clock, {
      stats: () => Promise.resolve({ roundTripMs: 40, framesReceived: (frames += 30) }),
      lastCommandAt: () => null,
      commandSilenceMs: 550,
      farChassisDown: () => down,
    });
    monitor.start();
    await clock.advanceAsync(2000, 1000);
    expect(monitor.getSnapshot()).toMatchObject({ chassisDown: true, level: 'bad' });
    // The chassis state is asked for afresh at each sample, so one more tick is enough to recover.
    down = false;
    await clock.advanceAsync(1000, 1000);
    expect(monitor.getSnapshot()).toMatchObject({ chassisDown: false, level: 'good' });
  });

  it('asks a slow engine again only once it answered, and drops an answer that comes after the stop', async () => {
    const { clock, src, monitor } = monitorRig();
    src.slow = true;
    const stop = monitor.start();
    // Three ticks pass, but the unanswered first request makes the later two return early.
    clock.advance(3000);
    expect(src.requests).toBe(1);
    src.release();
    await flushMicrotasks();
    expect(monitor.getSnapshot().sampled).toBe(true);
    // Starts a second request, which the `release` below answers after `stop()` has moved the
    // generation on.
    clock.advance(1000);
    stop();
    src.release();
    await flushMicrotasks();
    // `stop()` already restored the empty reading; accepting the late answer would make this true
    // again.
    expect(monitor.getSnapshot().sampled).toBe(false);
  });
});
