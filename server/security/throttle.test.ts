/*
 * Exercises the throttle arithmetic as pure functions: the time is an argument, so hours can be
 * played through without a clock or a store.
 */
import { describe, expect, it } from 'vitest';
import { type AttemptRow, type ThrottleRule, addressKey, admit, admitAll } from './throttle';

const slowing: ThrottleRule = { limit: 3, windowMs: 60_000, delay: { baseMs: 1000, maxMs: 4000 } };
const capped: ThrottleRule = { limit: 2, windowMs: 60_000 };

/** Tries once a millisecond from `from` for `ms`, applying what is admitted; the times admitted. */
function run(rule: ThrottleRule, ms: number, row?: AttemptRow): number[] {
  const times: number[] = [];
  let r = row;
  for (let t = 0; t < ms; t++) {
    const a = admit(r, { key: 'k', rule }, t);
    if ('next' in a) {
      r = a.next;
      times.push(t);
    }
  }
  return times;
}

describe('admit', () => {
  it('lets the free attempts through at once, then doubles the wait up to its cap', () => {
    // Three attempts are free, the last at 2. The waits are then 1000, 2000 and 4000, giving 1002,
    // 3002 and 7002; the next would be 8000 but is cut to 4000, giving 11002.
    expect(run(slowing, 20_000)).toEqual([0, 1, 2, 1002, 3002, 7002, 11002, 15002, 19002]);
  });

  it('forgets the count after a quiet window when slowing, and caps per fixed window otherwise', () => {
    // Expires at 0, and a row whose expiry equals the present time is already over, so its 50
    // attempts count for nothing.
    const tired: AttemptRow = { key: 'k', count: 50, lastAt: -60_000, expiresAt: 0 };
    expect(run(slowing, 3)).toEqual(run(slowing, 3, tired));
    expect(run(capped, 130_000)).toEqual([0, 1, 60_000, 60_001, 120_000, 120_001]);
  });

  it('counts all charges or none, and tells the latest time every one allows', () => {
    const full: AttemptRow = { key: 'b', count: 2, lastAt: 0, expiresAt: 30_000 };
    const rows = new Map([['b', full]]);
    const charges = [
      { key: 'a', rule: slowing },
      { key: 'b', rule: capped },
    ];
    // Charge `a` would pass, but `b` is full until 30000, so neither is counted.
    expect(admitAll(charges, rows, 10)).toEqual({ ok: false, retryAt: 30_000 });
    expect(admitAll(charges, rows, 30_000)).toMatchObject({
      ok: true,
      rows: [{ key: 'a' }, { key: 'b', count: 1 }],
    });
  });
});

describe('addressKey', () => {
  // The `::` is filled with zero groups up to eight before the first four are kept.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::9', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
