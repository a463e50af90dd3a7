import type { Clock, TimerHandle } from './clock';
import { FakeClock } from './fake_clock';

/**
 * A fake clock whose one-shot timers fire late, as a busy event loop fires them: the n-th timer set
 * (from 0) comes `lateBy(n)` ms after it was due. Time still moves only through `advance`.
 */
export class LateClock implements Clock {
  readonly inner = new FakeClock();
  private set = 0;

  constructor(private readonly lateBy: (n: number) => number) {}

  now(): number {
    return this.inner.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.inner.setTimeout(fn, ms + this.lateBy(this.set++));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.inner.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.inner.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.inner.clearInterval(handle);
  }

  get pending(): number {
    return this.inner.pending;
  }

  advance(ms: number): void {
    this.inner.advance(ms);
  }
}

/** A seeded generator of numbers in [0, 1), so that jitter repeats from run to run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
