import type { Clock, TimerHandle } from './clock';

/**
 * A running steady tick; `cancel` ends it for good.
 * - `poke` runs it at once when its slot has come and its timer has not fired yet: a caller that gets
 *   the event loop while the timer waits (an input event in a busy frame) lets the tick go out on time.
 * - `runNow` runs it at once, out of turn, and restarts the period from that run; within `minGapMs` of
 *   the previous run it runs at the end of that gap instead (once, however often it was asked).
 * - `restart` restarts the period from now without running: something else did the run's work.
 */
export type SteadyTick = { cancel(): void; poke(): void; runNow(): void; restart(): void };

export type SteadyTickOptions = {
  /** No two runs closer than this; a run due sooner waits for the mark. Default 0. */
  readonly minGapMs?: number;
};

/**
 * Runs `fn` every `periodMs`, each run aimed at a grid of start + n × period on the clock's `now()`
 * rather than one period after the previous run. A run that comes late therefore does not push the next
 * one back, and lateness never adds up. When more than a whole period was lost (a stalled event loop),
 * the missed slots are dropped rather than run back to back: one run, then the next slot still ahead.
 * A run out of turn (`runNow`, `restart`) moves the grid to start at that run.
 */
export function startSteadyTick(
  clock: Clock,
  periodMs: number,
  fn: () => void,
  options: SteadyTickOptions = {},
): SteadyTick {
  const minGap = options.minGapMs ?? 0;
  /** The grid slot the next run is aimed at. */
  let nextAt = clock.now() + periodMs;
  let lastRun = -Infinity;
  /** A run out of turn is waiting for the end of the gap. */
  let outOfTurn = false;
  let running = false;
  let handle: TimerHandle | null = null;
  let cancelled = false;

  const dueAt = () => (outOfTurn ? lastRun + minGap : Math.max(nextAt, lastRun + minGap));

  const arm = () => {
    clock.clearTimeout(handle);
    // Whole milliseconds, rounded up: a timer rounded down would fire just before its slot.
    const wait = Math.max(0, Math.ceil(dueAt() - clock.now()));
    handle = clock.setTimeout(run, wait, { urgent: true });
  };

  const run = () => {
    handle = null;
    if (cancelled) return;
    const now = clock.now();
    // A timer that fires well before its slot (its clock and `now()` disagree) waits for the slot; the
    // gap is never cut short, not even by the fraction of a millisecond a slot may be.
    if (now < dueAt() - 1 || now < lastRun + minGap) {
      arm();
      return;
    }
    const rephase = outOfTurn;
    outOfTurn = false;
    running = true;
    try {
      fn();
    } finally {
      running = false;
      lastRun = now;
      if (!cancelled) {
        if (rephase) nextAt = now + periodMs;
        else {
          nextAt += periodMs;
          if (nextAt <= now) nextAt += (Math.floor((now - nextAt) / periodMs) + 1) * periodMs;
        }
        arm();
      }
    }
  };

  arm();
  return {
    poke() {
      if (cancelled || running || handle === null || clock.now() < dueAt()) return;
      clock.clearTimeout(handle);
      run();
    },
    runNow() {
      // A run in progress already sends what the caller changed.
      if (cancelled || running) return;
      outOfTurn = true;
      if (clock.now() - lastRun >= minGap) {
        clock.clearTimeout(handle);
        run();
      } else {
        arm();
      }
    },
    restart() {
      if (cancelled) return;
      outOfTurn = false;
      lastRun = clock.now();
      nextAt = lastRun + periodMs;
      if (!running) arm();
    },
    cancel() {
      cancelled = true;
      clock.clearTimeout(handle);
      handle = null;
    },
  };
}
