/*
 * Checks when a steady tick runs by moving a fake clock and comparing the recorded run times with
 * exact numbers. `LateClock` shifts chosen timers, counted from 0 in the order the tick sets them,
 * to imitate a busy event loop; `FakeClock` is punctual. The first group covers the grid, stalls,
 * errors and cancelling, the second the minimum gap together with `runNow` and `restart`. Both
 * clocks start at 0, so with a period of 110 the slots are 110, 220, 330 and so on.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';
import { LateClock, seededRandom } from './late_clock';
import { startSteadyTick } from './steady_tick';

const P = 110;

/** Starts a tick that records the time of every run. */
function record(clock: LateClock | FakeClock) {
  const at: number[] = [];
  const tick = startSteadyTick(clock, P, () => at.push(clock.now()));
  return { at, tick };
}

describe('steady tick', () => {
  it('a poke runs a tick whose slot has come and its timer has not, and keeps to the grid', () => {
    const clock = new LateClock((n) => (n === 0 ? 40 : 0)); // the first timer would come 40 ms late
    const { at, tick } = record(clock);
    clock.advance(100);
    tick.poke(); // before its slot: nothing
    clock.advance(15);
    tick.poke(); // 5 ms after its slot, while its timer still waits
    // The poke before this one moved the aim on to 220, so at 115 this one finds no slot due.
    tick.poke();
    expect(at).toEqual([115]);
    clock.advance(P * 2);
    expect(at).toEqual([115, 220, 330]); // the late timer was cleared; the next slots hold
    tick.cancel();
    tick.poke();
    clock.advance(P * 2);
    expect(at).toHaveLength(3);
  });

  it('runs every period on the dot with a punctual clock', () => {
    const clock = new FakeClock();
    const { at } = record(clock);
    clock.advance(P * 5);
    expect(at).toEqual([110, 220, 330, 440, 550]);
  });

  it.each([
    { name: 'up to 30 ms late', late: (r: number) => r * 30, max: 30 },
    { name: 'always 9 ms late', late: () => 9, max: 9 },
    { name: 'mostly on time, now and then 80 ms late', late: (r: number) => (r > 0.95 ? 80 : r), max: 80 },
  ])('does not drift over 600 ticks when timers fire $name', ({ late, max }) => {
    const random = seededRandom(7);
    // One random number is drawn for each timer set, so the fixed seed gives the same lateness on
    // each test run.
    const clock = new LateClock(() => late(random()));
    const { at } = record(clock);
    // The 100 ms on top let the 600th run, aimed at 66000, come up to 81 ms late and still count,
    // while the next slot at 66110 stays out of reach.
    clock.advance(P * 600 + 100);
    expect(at).toHaveLength(600);
    // Every run lies within one firing's lateness (plus the wait's rounding up to a whole
    // millisecond) of its own slot: nothing accumulates.
    at.forEach((t, i) => {
      expect(t - (i + 1) * P).toBeGreaterThanOrEqual(0);
      expect(t - (i + 1) * P).toBeLessThanOrEqual(max + 1);
    });
  });

  it('a late run does not make the next one late', () => {
    const clock = new LateClock((n) => (n === 2 ? 60 : 0));
    const { at } = record(clock);
    clock.advance(P * 5);
    // The third timer, aimed at 330, fires at 390; the next wait is then 440 - 390 = 50 ms, not a
    // full period.
    expect(at).toEqual([110, 220, 390, 440, 550]);
  });

  it('after a stall longer than a period runs once and skips the missed slots', () => {
    // The 4th timer comes 500 ms late: the slots at 550, 660 and 770 pass during the stall.
    const clock = new LateClock((n) => (n === 3 ? 500 : 0));
    const { at } = record(clock);
    clock.advance(1200);
    // At 940 the aim first moves to 550, which has passed; floor(390 / 110) + 1 = 4 more periods
    // bring it to 990.
    expect(at).toEqual([110, 220, 330, 940, 990, 1100]);
  });

  it('a timer that fires early waits for its slot', () => {
    // The second timer fires at 200 instead of 220, more than the 1 ms tolerance early, so the
    // tick arms another for the remaining 20 ms.
    const clock = new LateClock((n) => (n === 1 ? -20 : 0));
    const { at } = record(clock);
    clock.advance(P * 3);
    expect(at).toEqual([110, 220, 330]);
  });

  it('keeps going when a run throws, and stops on cancel', () => {
    const clock = new FakeClock();
    let runs = 0;
    const tick = startSteadyTick(clock, P, () => {
      runs++;
      if (runs === 1) throw new Error('listener failed');
    });
    // The tick arms its next timer in a `finally` block before the error leaves `advance`, which
    // is why the following period still runs.
    expect(() => clock.advance(P)).toThrow('listener failed');
    clock.advance(P);
    expect(runs).toBe(2);
    tick.cancel();
    clock.advance(P * 10);
    expect(runs).toBe(2);
    expect(clock.pending).toBe(0);
  });

  it('a run that cancels its own tick leaves no timer behind', () => {
    const clock = new FakeClock();
    // The callback can use `tick` because no run happens before `advance`. After it returns, the
    // tick sees that it was cancelled and does not arm again.
    const tick = startSteadyTick(clock, P, () => tick.cancel());
    clock.advance(P * 3);
    expect(clock.pending).toBe(0);
  });

  describe('runs out of turn', () => {
    const GAP = 20;
    function gapped(clock: LateClock | FakeClock, fn: () => void = () => undefined) {
      const at: number[] = [];
      const tick = startSteadyTick(
        clock,
        P,
        () => {
          at.push(clock.now());
          fn();
        },
        { minGapMs: GAP },
      );
      return { at, tick };
    }

    it('runNow runs at once and the period restarts from that run', () => {
      const clock = new FakeClock();
      const { at, tick } = gapped(clock);
      clock.advance(150);
      tick.runNow();
      clock.advance(400);
      // The run at 150 is 40 ms after the last one, past the gap, so it goes out at once and the
      // next slot becomes 150 + 110 = 260.
      expect(at).toEqual([110, 150, 260, 370, 480]);
    });

    it('runNow within the gap runs once, at the end of the gap, however often it is asked', () => {
      const clock = new FakeClock();
      const { at, tick } = gapped(clock);
      clock.advance(115);
      tick.runNow();
      clock.advance(3);
      tick.runNow();
      clock.advance(200);
      // Both requests aim at 110 + 20 = 130: the second replaces the timer of the first, and the
      // period restarts from 130.
      expect(at).toEqual([110, 130, 240]);
    });

    it('a timer that fires a fraction of a millisecond early never cuts the gap short', () => {
      // After the run at 5 the gap ends at 25, but its timer fires at 24.4. A grid slot alone
      // would accept that, being less than 1 ms early; the gap must not.
      const clock = new LateClock(() => -0.6);
      const { at, tick } = gapped(clock);
      for (let t = 0; t < 10; t++) {
        clock.advance(5);
        tick.runNow();
      }
      clock.advance(300);
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      expect(at.length).toBeGreaterThan(3);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(GAP);
    });

    it('a grid slot right after a late run waits for the gap too', () => {
      // The timer aimed at 220 comes 100 ms late; the slot at 330 is 10 ms after that run.
      const clock = new LateClock((n) => (n === 1 ? 100 : 0));
      const { at } = gapped(clock);
      clock.advance(500);
      // The run waits until 320 + 20 = 340, yet the grid stays put, so the one after it is at 440
      // and not 450.
      expect(at).toEqual([110, 320, 340, 440]);
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(GAP);
    });

    it('restart moves the period to now without running', () => {
      const clock = new FakeClock();
      const { at, tick } = gapped(clock);
      clock.advance(170);
      tick.restart();
      clock.advance(10);
      tick.runNow(); // within the gap of the restart: at 190
      clock.advance(300);
      // The restart at 170 counts as the last run for the gap, hence 190; that run then moves the
      // grid to 300 and 410.
      expect(at).toEqual([110, 190, 300, 410]);
    });

    it('a runNow asked from inside a run is the run itself', () => {
      const clock = new FakeClock();
      let tick: ReturnType<typeof gapped>['tick'] | null = null;
      // The tick ignores this call while a run is in progress; otherwise the first run would start
      // another inside itself without end, as the time of the last run is set only after the
      // callback.
      const r = gapped(clock, () => tick?.runNow());
      tick = r.tick;
      clock.advance(P * 3);
      expect(r.at).toEqual([110, 220, 330]);
      tick.cancel();
      tick.runNow();
      expect(r.at).toHaveLength(3);
      expect(clock.pending).toBe(0);
    });
  });
});
