import type { Clock, TimerOptions } from './clock';

type PostTask = (
  callback: () => void,
  options: { priority: 'user-blocking'; delay: number; signal: AbortSignal },
) => Promise<unknown>;

/**
 * An urgent timer that ran later than this after its due time tells that rendering has the event
 * loop: the urgent timers set in the next `CHASE_MS` also chase animation frames. Frame after frame
 * comes in bursts, so one timer on time does not end it; on an idle page the chase ends soon after.
 */
const LATE_MS = 3;
const CHASE_MS = 2000;

type UrgentTimer = { abort: AbortController; frame: number | null; fallback: number | null };

export function createWebClock(): Clock {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  const postTask = scheduler?.postTask ? scheduler.postTask.bind(scheduler) : null;
  const hasFrames = typeof requestAnimationFrame === 'function';
  // Urgent timers get ids below zero so that one clearTimeout serves both kinds.
  const urgent = new Map<number, UrgentTimer>();
  let nextUrgentId = -1;
  /**
   * While the page renders frame after frame (a slow phone, a busy view), the scheduler runs those
   * frames ahead of any task, even a user-blocking one, and a due timer can wait several frames for a
   * gap. An animation frame callback runs in every frame, so an urgent timer then also runs in the
   * first frame after its due time, whichever comes first.
   */
  let lateAt = -Infinity;

  const stop = (id: number) => {
    const t = urgent.get(id);
    if (!t) return;
    urgent.delete(id);
    t.abort.abort();
    if (t.frame !== null) cancelAnimationFrame(t.frame);
    if (t.fallback !== null) window.clearTimeout(t.fallback);
  };

  const setUrgent = (fn: () => void, ms: number) => {
    const due = performance.now() + ms;
    const id = nextUrgentId--;
    const timer: UrgentTimer = { abort: new AbortController(), frame: null, fallback: null };
    urgent.set(id, timer);
    const fire = (byFrame: boolean) => {
      if (!urgent.has(id)) return;
      stop(id);
      const now = performance.now();
      // A timer that a frame ran would have been later by its task.
      if (byFrame || now - due > LATE_MS) lateAt = now;
      fn();
    };
    if (postTask) {
      postTask(() => fire(false), {
        priority: 'user-blocking',
        delay: ms,
        signal: timer.abort.signal,
      }).catch(() => undefined); // rejected only when aborted
    } else {
      timer.fallback = window.setTimeout(() => fire(false), ms);
    }
    if (hasFrames && due - ms - lateAt < CHASE_MS) {
      const onFrame = () => {
        timer.frame = null;
        if (!urgent.has(id)) return;
        if (performance.now() >= due) fire(true);
        else timer.frame = requestAnimationFrame(onFrame);
      };
      timer.frame = requestAnimationFrame(onFrame);
    }
    return { id };
  };

  /**
   * A browser timer may fire a fraction of a millisecond before its time by `now()` (its own clock is
   * coarser): one that does waits out the rest, so a wait of `ms` is never shorter on this clock.
   */
  const setPlain = (fn: () => void, ms: number) => {
    const due = performance.now() + ms;
    const handle = { id: 0 };
    const fire = () => {
      const left = due - performance.now();
      if (left > 0) handle.id = window.setTimeout(fire, Math.ceil(left));
      else fn();
    };
    handle.id = window.setTimeout(fire, ms);
    return handle;
  };

  return {
    now: () => performance.now(),
    setTimeout: (fn, ms, options?: TimerOptions) => {
      if (!options?.urgent || (!postTask && !hasFrames)) return setPlain(fn, ms);
      return setUrgent(fn, ms);
    },
    clearTimeout: (h) => {
      if (!h) return;
      if (h.id >= 0) window.clearTimeout(h.id);
      else stop(h.id);
    },
    setInterval: (fn, ms) => ({ id: window.setInterval(fn, ms) }),
    clearInterval: (h) => {
      if (h) window.clearInterval(h.id);
    },
  };
}
