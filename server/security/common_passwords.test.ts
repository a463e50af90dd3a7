/*
 * Checks the list's size and its lookup; the mixed-case samples match because the password is
 * lower-cased before it is looked up.
 */
import { expect, it } from 'vitest';
import { commonPasswordCount, isCommonPassword } from './common_passwords';

it('holds at least the 10,000 most common passwords, in any case, and not uncommon ones', () => {
  expect(commonPasswordCount()).toBeGreaterThanOrEqual(10_000);
  for (const p of ['123456', 'password', 'abc123', 'PASSWORD', 'Passw0rd', 'iloveyou'])
    expect(isCommonPassword(p)).toBe(true);
  for (const p of ['Kestrel42', 'wx7pq3ab', 'zq7vLm2x']) expect(isCommonPassword(p)).toBe(false);
});
