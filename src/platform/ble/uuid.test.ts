/*
 * Pins the UUID spellings that normalizeUuid must bring to one form: short, 0x-prefixed, braced,
 * undashed and padded with blanks.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUuid, sameUuid, toWebUuid } from './uuid';

describe('normalizeUuid', () => {
  it.each([
    ['ffe0', '0000FFE0-0000-1000-8000-00805F9B34FB'],
    ['0xFFE1', '0000FFE1-0000-1000-8000-00805F9B34FB'],
    ['0000ffe0', '0000FFE0-0000-1000-8000-00805F9B34FB'],
    ['0000ffe0-0000-1000-8000-00805f9b34fb', '0000FFE0-0000-1000-8000-00805F9B34FB'],
    ['{b0afd88d-5807-4533-b27b-a48cc3a32e30}', 'B0AFD88D-5807-4533-B27B-A48CC3A32E30'],
    ['7057310c1e374a0a9ae16ed8ccb995b1', '7057310C-1E37-4A0A-9AE1-6ED8CCB995B1'],
    [' 7057310C-1E37-4A0A-9AE1-6ED8CCB995B1 ', '7057310C-1E37-4A0A-9AE1-6ED8CCB995B1'],
  ])('%s → %s', (input, out) => {
    expect(normalizeUuid(input)).toBe(out);
  });

  // Both arguments are normalised before comparing, so 'FFE0' equals its full form. For Web
  // Bluetooth 'FFE1' is first expanded with the base tail, then lower-cased.
  it('compares case-blind and gives Web Bluetooth the lower-case form', () => {
    expect(sameUuid('FFE0', '0000ffe0-0000-1000-8000-00805F9B34FB')).toBe(true);
    expect(sameUuid('FFE0', 'FFE1')).toBe(false);
    expect(toWebUuid('FFE1')).toBe('0000ffe1-0000-1000-8000-00805f9b34fb');
  });
});
