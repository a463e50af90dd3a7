// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebClock } from './web_clock';

type Posted = { callback: () => void; options: { priority: string; delay: number; signal: AbortSignal } };

/** Installs a task scheduler that records what is posted and runs nothing by itself. */
function withScheduler(): Posted[] {
  const posted: Posted[] = [];
  vi.stubGlobal('scheduler', {
    postTask(callback: () => void, options: Posted['options']) {
      posted.push({ callback, options });
      return new Promise(() => undefined);
    },
  });
  return posted;
}

describe('web clock', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('posts an urgent timer to the task scheduler at the top priority, and cancels it there', () => {
    const posted = withScheduler();
    const clock = createWebClock();
    const fn = vi.fn();
    const h = clock.setTimeout(fn, 37, { urgent: true });
    expect(posted).toHaveLength(1);
    expect(posted[0]!.options).toMatchObject({ priority: 'user-blocking', delay: 37 });
    posted[0]!.callback();
    expect(fn).toHaveBeenCalledTimes(1);

    const h2 = clock.setTimeout(fn, 10, { urgent: true });
    clock.clearTimeout(h2);
    expect(posted[1]!.options.signal.aborted).toBe(true);
    clock.clearTimeout(h); // already run: nothing to abort, no error
  });

  it('falls back to a plain timer without a task scheduler; plain and urgent handles do not collide', () => {
    vi.useFakeTimers();
    const clock = createWebClock();
    const plain = vi.fn();
    const urgent = vi.fn();
    clock.setTimeout(plain, 20);
    const u = clock.setTimeout(urgent, 20, { urgent: true });
    clock.clearTimeout(u);
    vi.advanceTimersByTime(30);
    expect(plain).toHaveBeenCalledTimes(1);
    expect(urgent).not.toHaveBeenCalled();
  });
});
