/*
 * Feeds encoded drive frames to a `DriveReceiver` on a fake clock and checks which ones come out
 * as commands. The first group varies arrival time and order; the second varies frame content. A
 * receiver remembers the highest number taken and the least delay seen, so the order of frames
 * within a case is part of what it tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake_clock';
import { DRIVE_STALE_MS, DriveReceiver, encodeDriveFrame } from './drive_channel';

// The callee's latest-wins path: frames lost, repeated, reordered or held up on the way.

/** The caller sends frame n at n × 110 ms on its clock, which runs 7 s ahead of the callee's. */
const AHEAD = 7000;
const frame = (n: number, x = n) => encodeDriveFrame(n, n * 110 + AHEAD, 'PC', String(x), '0');

/** Frames arriving at the given callee times (ms); returns what was driven, by x. */
function run(arrivals: [at: number, text: string][]): (number | null)[] {
  // A new receiver for each run keeps numbering and delays from leaking between rows. Arrival
  // times must not decrease, since the clock is moved forward by the difference.
  const clock = new FakeClock();
  const rx = new DriveReceiver(clock);
  return arrivals.map(([t, text]) => {
    clock.advance(t - clock.now());
    return rx.take(text)?.x ?? null;
  });
}

describe('latest-wins drive frames', () => {
  // Only delay relative to the least seen counts, so the clock offset cancels out. Frame 0 gives
  // 30 - 7000 = -6970; frame 1 at 641 ms gives 641 - 7110 = -6469, which is 501 more and so stale,
  // while at 640 ms it is exactly 500 more and drives.
  it.each<[string, [number, string][], (number | null)[]]>([
    [
      'in order, 30 ms on the way: each drives',
      [
        [30, frame(0)],
        [140, frame(1)],
        [250, frame(2)],
      ],
      [0, 1, 2],
    ],
    [
      'one lost: the next drives at once, nothing waits for it',
      [
        [30, frame(0)],
        [250, frame(2)],
        [360, frame(3)],
      ],
      [0, 2, 3],
    ],
    [
      'reordered: the older one that comes late is dropped',
      [
        [30, frame(0)],
        [250, frame(2)],
        [260, frame(1)],
        [360, frame(3)],
      ],
      [0, 2, null, 3],
    ],
    [
      'a repeat is taken once',
      [
        [30, frame(0)],
        [140, frame(1)],
        [150, frame(1)],
      ],
      [0, 1, null],
    ],
    [
      'held up beyond the limit: stale, not driven; what follows fresh drives',
      [
        [30, frame(0)],
        [140 + DRIVE_STALE_MS + 1, frame(1)],
        [140 + DRIVE_STALE_MS + 2, frame(5)],
      ],
      [0, null, 5],
    ],
    [
      'held up just within the limit still drives',
      [
        [30, frame(0)],
        [140 + DRIVE_STALE_MS, frame(1)],
      ],
      [0, 1],
    ],
  ])('%s', (_name, arrivals, driven) => {
    expect(run(arrivals)).toEqual(driven);
  });

  it('keeps the relayed bounds: ±100 clamped, only PC and CC, texts only; junk is dropped', () => {
    const clock = new FakeClock();
    const rx = new DriveReceiver(clock);
    // Stamped with the receiver's own time, so delay is zero and staleness plays no part.
    const f = (seq: number, head: unknown, x: unknown) =>
      JSON.stringify({ seq, at: clock.now(), head, x, y: '0' });
    expect(rx.take(f(1, 'PC', '900'))).toEqual({ head: 'PC', x: 100, y: 0 });
    expect(rx.take(f(2, 'CC', '-300'))).toEqual({ head: 'CC', x: -100, y: 0 });
    // Rejected frames must leave the last taken number at 2; otherwise a bad frame could block the
    // valid ones after it.
    for (const junk of [
      f(3, 'TC,1;M,1,900,10;PC', '1'),
      f(4, 'PC', 50),
      f(5, 'PC', '1.5'),
      JSON.stringify({ seq: -1, at: 0, head: 'PC', x: '1', y: '0' }),
      JSON.stringify({ seq: 6.5, at: 0, head: 'PC', x: '1', y: '0' }),
      JSON.stringify({ seq: 7, head: 'PC', x: '1', y: '0' }),
      'not json',
      'x'.repeat(500),
      42,
    ])
      expect(rx.take(junk)).toBeNull();
    // A frame numbered after the junk still drives.
    expect(rx.take(f(8, 'PC', '10'))).toEqual({ head: 'PC', x: 10, y: 0 });
  });
});
