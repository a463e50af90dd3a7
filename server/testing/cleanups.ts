import { afterEach } from 'vitest';
import type { WebSocket } from 'ws';

/**
 * What a test file undoes after each test: the sockets it opened are cut, then the clean-ups run,
 * the last added first (a service stops before the store under it is removed).
 */
export function cleanupsAfterEach(): { cleanups: Array<() => unknown>; sockets: WebSocket[] } {
  const cleanups: Array<() => unknown> = [];
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.terminate());
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return { cleanups, sockets };
}
