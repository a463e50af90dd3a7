/*
 * Simulates time with a number and a map of pending timers. One-shot and repeating timers both
 * enter through `add`, and `advance` runs their callbacks synchronously, in order of due time.
 * `advanceAsync` splits the same move into steps and drains promise callbacks after each.
 */
import type { Clock, TimerHandle } from './clock';

type Timer = { id: number; at: number; every: number | null; fn: () => void };

/** Deterministic clock for tests: time moves only through `advance`. */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // A period of at least 1 ms lets the loop in `advance` end: with 0 the timer would stay due at
    // the same instant forever.
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      // Searched afresh each round, as a callback may add or clear timers; on a tie the strict `<`
      // keeps the one set first.
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.time = next.at;
      // Done before the callback runs, so one that throws does not leave its timer due again.
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }

  /** Advances time and lets pending promise callbacks run between timer firings. */
  async advanceAsync(ms: number, step = 1): Promise<void> {
    for (let left = ms; left > 0; left -= step) {
      this.advance(Math.min(step, left));
      await flushMicrotasks();
    }
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, fn });
    return { id };
  }
}

export async function flushMicrotasks(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
