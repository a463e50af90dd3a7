/*
 * Pins the default backoff by fixing the random source at both ends, 1 for the longest wait and 0
 * for the shortest, and checks which close codes end the retries.
 */
import { describe, expect, it } from 'vitest';
import { backoffPolicy } from './reconnect_policy';

describe('reconnect policy', () => {
  const high = backoffPolicy({ random: () => 1 });
  const low = backoffPolicy({ random: () => 0 });

  it.each([
    // attempt, close code, delay with the most jitter, with the least
    [0, 1006, 0, 0],
    [1, 500, 250, 125],
    [2, 500, 500, 250],
    [3, 1001, 1000, 500],
    [5, 500, 4000, 2000],
    [6, 500, 5000, 2500],
    [40, 500, 5000, 2500],
    [0, 1000, 0, 0],
  ])('attempt %i after code %i waits %i ms (at least %i)', (attempt, code, most, least) => {
    // Attempt 5 gives 250 * 2 ** 4 = 4000, halved to 2000 at random 0; attempt 6 would give 8000
    // and is capped at 5000.
    expect(high.next(attempt, 0, code)).toBe(most);
    expect(low.next(attempt, 0, code)).toBe(least);
  });

  it('stops after "replaced", at once and later alike; other codes never stop it', () => {
    expect([0, 3, 50].map((a) => high.next(a, a * 1000, 4001))).toEqual(['stop', 'stop', 'stop']);
    expect(high.next(0, 0, undefined)).toBe(0);
    expect(high.next(10, 3_600_000, 1006)).toBe(5000);
    expect(backoffPolicy({ stopCodes: [] }).next(0, 0, 4001)).toBe(0);
  });
});
