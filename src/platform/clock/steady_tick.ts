import type { Clock, TimerHandle } from './clock';

/**
 * A running steady tick; `cancel` ends it for good. `poke` runs it at once when its slot has come and
 * its timer has not fired yet: a caller that gets the event loop while the timer waits (an input
 * event in a busy frame) lets the tick go out on time.
 */
export type SteadyTick = { cancel(): void; poke(): void };

/**
 * Runs `fn` every `periodMs`, each run aimed at start + n × period on the clock's `now()` rather
 * than one period after the previous run. A run that comes late therefore does not push the next one
 * back, and lateness never adds up. When more than a whole period was lost (a stalled event loop), the
 * missed slots are dropped rather than run back to back: one run, then the next slot still ahead.
 */
export function startSteadyTick(clock: Clock, periodMs: number, fn: () => void): SteadyTick {
  const start = clock.now();
  let slot = 1;
  let handle: TimerHandle | null = null;
  let cancelled = false;

  const arm = () => {
    // Whole milliseconds, rounded up: a timer rounded down would fire just before its slot.
    const wait = Math.max(0, Math.ceil(start + slot * periodMs - clock.now()));
    handle = clock.setTimeout(run, wait, { urgent: true });
  };

  const run = () => {
    handle = null;
    if (cancelled) return;
    const now = clock.now();
    // A timer that fires well before its slot (its clock and `now()` disagree) waits for the slot.
    if (now < start + slot * periodMs - 1) {
      arm();
      return;
    }
    try {
      fn();
    } finally {
      if (!cancelled) {
        slot = Math.max(slot + 1, Math.floor((now - start) / periodMs) + 1);
        arm();
      }
    }
  };

  arm();
  return {
    poke() {
      if (cancelled || handle === null || clock.now() < start + slot * periodMs) return;
      clock.clearTimeout(handle);
      run();
    },
    cancel() {
      cancelled = true;
      clock.clearTimeout(handle);
      handle = null;
    },
  };
}
