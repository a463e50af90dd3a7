import type { Clock, TimerOptions } from './clock';

type PostTask = (
  callback: () => void,
  options: { priority: 'user-blocking'; delay: number; signal: AbortSignal },
) => Promise<unknown>;

export function createWebClock(): Clock {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  const postTask = scheduler?.postTask ? scheduler.postTask.bind(scheduler) : null;
  // Urgent timers go through the task scheduler, whose handles are abort signals; they get ids below
  // zero so that one clearTimeout serves both kinds.
  const urgent = new Map<number, AbortController>();
  let nextUrgentId = -1;
  return {
    now: () => performance.now(),
    setTimeout: (fn, ms, options?: TimerOptions) => {
      if (!options?.urgent || !postTask) return { id: window.setTimeout(fn, ms) };
      const id = nextUrgentId--;
      const abort = new AbortController();
      urgent.set(id, abort);
      postTask(
        () => {
          urgent.delete(id);
          fn();
        },
        { priority: 'user-blocking', delay: ms, signal: abort.signal },
      ).catch(() => undefined); // rejected only when aborted
      return { id };
    },
    clearTimeout: (h) => {
      if (!h) return;
      if (h.id >= 0) {
        window.clearTimeout(h.id);
        return;
      }
      urgent.get(h.id)?.abort();
      urgent.delete(h.id);
    },
    setInterval: (fn, ms) => ({ id: window.setInterval(fn, ms) }),
    clearInterval: (h) => {
      if (h) window.clearInterval(h.id);
    },
  };
}
