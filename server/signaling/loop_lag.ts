import { performance } from 'node:perf_hooks';

/*
 * How long this process's event loop has not been turning. A frame read now may have waited that
 * long in the kernel (the process was stopped, or busy): every hop counts it into a command's age,
 * so that a stall is never followed by a burst of old commands.
 */

const TICK_MS = 20;
let lastTick = -1;
/** A stall the tick found, kept until the reads of the same turn are done. */
let found = 0;

function start(): void {
  lastTick = performance.now();
  setInterval(() => {
    const now = performance.now();
    const late = now - lastTick - TICK_MS;
    lastTick = now;
    // After a stop the loop may run its timers before it reads what waited meanwhile; those reads
    // follow in this same turn, and setImmediate runs right after them.
    if (late > TICK_MS) {
      found = late;
      setImmediate(() => {
        found = 0;
      });
    }
  }, TICK_MS).unref();
}

/** The time the loop was held up before this turn, beyond its normal tick; 0 while it runs freely. */
export function loopLag(): number {
  if (lastTick < 0) start();
  const late = performance.now() - lastTick - TICK_MS;
  return Math.max(found, late > TICK_MS ? late : 0);
}
