import { describe, expect, it } from 'vitest';
import { frameSize, isPhoneLandscape, widthUnit } from './design_units';

describe('design units', () => {
  it.each([
    ['a phone upright', 412, 915, { width: 412, height: 915 }, false],
    ['a phone on its side', 915, 412, { width: 915, height: 412 }, true],
    ['a desktop window keeps a phone shape', 1600, 900, { width: 480, height: 900 }, false],
  ])('%s', (_, w, h, frame, landscape) => {
    expect(frameSize(w, h)).toEqual(frame);
    expect(isPhoneLandscape(w, h)).toBe(landscape);
  });

  it('on its side, both halves hold the portrait width and the joystick box fits the height', () => {
    const u = widthUnit(915, 412);
    expect(u * 1290).toBeLessThanOrEqual(915 / 2);
    expect(u * 790 + (412 * 220) / 2796).toBeLessThanOrEqual(412);
    expect(widthUnit(412, 915)).toBeCloseTo(412 / 1290);
  });
});
