// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebClock } from './web_clock';

/**
 * One recorded `postTask` call: a test runs `callback` by hand to play the scheduler's part, and
 * reads `signal` to see whether the clock has dropped the task.
 */
type Posted = { callback: () => void; options: { priority: string; delay: number; signal: AbortSignal } };

/** Installs a task scheduler that records what is posted and runs nothing by itself. */
function withScheduler(): Posted[] {
  const posted: Posted[] = [];
  // Must be in place before `createWebClock`, which looks up the scheduler once, when the clock is
  // created.
  vi.stubGlobal('scheduler', {
    postTask(callback: () => void, options: Posted['options']) {
      posted.push({ callback, options });
      // Never settles, so an abort shows only on the signal and not as a rejected promise.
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
    // Running the task also takes the timer out of the clock's table, so the later clear of `h`
    // finds nothing under that id.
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
    // Where animation frames exist this handle gets an id below zero, apart from the browser's own
    // timer ids; without them it is a plain timer like the other. Either way, clearing it must
    // leave the plain one running.
    const u = clock.setTimeout(urgent, 20, { urgent: true });
    clock.clearTimeout(u);
    vi.advanceTimersByTime(30);
    expect(plain).toHaveBeenCalledTimes(1);
    expect(urgent).not.toHaveBeenCalled();
  });

  it('a plain timer that the browser fires early waits out the rest, and can still be cleared then', () => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const timers: { fn: () => void; ms: number }[] = [];
    vi.spyOn(window, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
      timers.push({ fn, ms });
      // Ids count up from 1, so the id of a timer is its index in `timers` plus one.
      return timers.length;
    }) as unknown as typeof window.setTimeout);
    const cleared = vi.spyOn(window, 'clearTimeout').mockImplementation(() => undefined);
    const clock = createWebClock();
    const fn = vi.fn();
    const h = clock.setTimeout(fn, 200);
    now += 199.4;
    timers[0]!.fn();
    expect(fn).not.toHaveBeenCalled();
    // Due at 1200 but fired at 1199.4: the 0.6 ms left is rounded up to a whole millisecond.
    expect(timers[1]!.ms).toBe(1);
    now += 0.6;
    timers[1]!.fn();
    expect(fn).toHaveBeenCalledTimes(1);

    const h2 = clock.setTimeout(fn, 50);
    now += 49.5;
    timers[2]!.fn();
    clock.clearTimeout(h2);
    // The timer waiting out the rest is the one cleared.
    expect(cleared).toHaveBeenLastCalledWith(4);
    // The handle is updated in place when the rest is waited out, from 1 to 2 here, so a caller's
    // handle names the browser timer now pending.
    expect(h.id).toBe(2);
    vi.restoreAllMocks();
  });

  describe('while rendering holds the event loop', () => {
    /** Animation frames run by hand, and a clock set by hand. */
    function withFrames() {
      let now = 1000;
      vi.spyOn(performance, 'now').mockImplementation(() => now);
      const frames = new Map<number, () => void>();
      let nextFrame = 1;
      // Also needed before the clock is created, as `createWebClock` checks just once whether
      // frames exist.
      vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
        frames.set(nextFrame, cb);
        return nextFrame++;
      });
      vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
      return {
        set: (t: number) => void (now = t),
        pending: () => frames.size,
        frame() {
          // Copied and cleared before the callbacks run, so that one asking for another frame
          // lands in the next call of `frame` and not in this one.
          const due = [...frames.values()];
          frames.clear();
          for (const cb of due) cb();
        },
      };
    }

    afterEach(() => vi.restoreAllMocks());

    it('after an urgent timer ran late, the next one also runs in the first frame after it is due', () => {
      const posted = withScheduler();
      const f = withFrames();
      const clock = createWebClock();
      const fn = vi.fn();
      clock.setTimeout(fn, 110, { urgent: true });
      expect(f.pending()).toBe(0); // on an idle page, no frames are asked for
      // Due at 1110 and run at 1140: 30 ms is over the 3 ms limit, so urgent timers set in the
      // next two seconds ask for frames too.
      f.set(1110 + 30); // its task got a turn 30 ms late
      posted[0]!.callback();
      expect(fn).toHaveBeenCalledTimes(1);

      clock.setTimeout(fn, 80, { urgent: true }); // due at 1220
      f.set(1200);
      f.frame(); // not due yet: waits for the next frame
      expect(fn).toHaveBeenCalledTimes(1);
      f.set(1224);
      f.frame();
      expect(fn).toHaveBeenCalledTimes(2);
      expect(posted[1]!.options.signal.aborted).toBe(true); // its task will not run it again
      // The stub does not heed the abort signal, so this late call shows that the clock itself
      // refuses to run a timer twice.
      posted[1]!.callback();
      expect(fn).toHaveBeenCalledTimes(2);
    });

    it('stops chasing frames two seconds after the last late one, and a cleared timer runs in no frame', () => {
      const posted = withScheduler();
      const f = withFrames();
      const clock = createWebClock();
      const fn = vi.fn();
      clock.setTimeout(fn, 10, { urgent: true });
      f.set(1050);
      // Due at 1010 and run at 1050, which starts the two seconds of chasing.
      posted[0]!.callback(); // late

      const h = clock.setTimeout(fn, 10, { urgent: true });
      clock.clearTimeout(h);
      expect(f.pending()).toBe(0);
      f.set(1100);
      f.frame();
      expect(fn).toHaveBeenCalledTimes(1);

      clock.setTimeout(fn, 10, { urgent: true }); // due at 1110
      f.set(1111);
      // `posted[1]` belongs to the cleared timer. This one is 1 ms late, within the limit, so the
      // two seconds still count from 1050, and the timer set next, at 1111, falls inside them.
      posted[2]!.callback(); // on time, but the page was busy a moment ago
      clock.setTimeout(fn, 10, { urgent: true });
      expect(f.pending()).toBe(1);
      f.set(3000);
      posted[3]!.callback(); // late again, at 3000
      // 2100 ms after the late run at 3000, past the limit of 2000.
      f.set(5100);
      clock.setTimeout(fn, 10, { urgent: true }); // over two seconds on: no frames asked for
      expect(f.pending()).toBe(0);
    });
  });
});
