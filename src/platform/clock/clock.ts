/** Timers go through this so that logic can be tested with fake time. */
export type TimerHandle = { readonly id: number };

export type TimerOptions = {
  /**
   * Runs ahead of ordinary queued work (other timers) once due, where the platform can order tasks,
   * and, while the page renders without a gap, in the first animation frame after it is due;
   * elsewhere a plain timer.
   */
  urgent?: boolean;
};

export interface Clock {
  /** Milliseconds on a monotonic clock (never set back), for scheduling against. */
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
