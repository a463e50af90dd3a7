import type { Clock } from './clock';

export function createWebClock(): Clock {
  return {
    now: () => performance.now(),
    setTimeout: (fn, ms) => ({ id: window.setTimeout(fn, ms) }),
    clearTimeout: (h) => {
      if (h) window.clearTimeout(h.id);
    },
    setInterval: (fn, ms) => ({ id: window.setInterval(fn, ms) }),
    clearInterval: (h) => {
      if (h) window.clearInterval(h.id);
    },
  };
}
