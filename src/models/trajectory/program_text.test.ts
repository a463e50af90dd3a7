/*
 * Checks that the parser accepts what the encoder writes and refuses near misses. Steps are
 * encoded, parsed and encoded again, then single deviations from the format are expected to give
 * null for the whole text, not a partial program.
 */
import { describe, expect, it } from 'vitest';
import { CircleTrajectory } from './circle_trajectory';
import { DelayTrajectory } from './delay_trajectory';
import { MoveTrajectory } from './move_trajectory';
import { RotateTrajectory } from './rotate_trajectory';
import { parseProgramText, programText } from './program_text';

describe('program text', () => {
  it('round-trips every kind of step, with the texts the chassis receives', () => {
    const steps = [
      new MoveTrajectory('M', 1, 10, 10),
      new RotateTrajectory('R', -1, 90, 10),
      new DelayTrajectory('D', 2),
      new CircleTrajectory('C', -2, 0, 9999, 10),
      new MoveTrajectory('M', -1, 0, 5),
    ];
    const text = programText(steps);
    expect(text).toBe('TC,5;M,1,10,10;R,-1,90,10;D,2;C,-2,0,9999,10;M,-1,0,5;');
    const back = parseProgramText(text);
    expect(back).not.toBeNull();
    // Compares classes as well as text, since callers rely on getting the matching record type
    // back.
    expect(back!.map((s) => s.constructor)).toEqual(steps.map((s) => s.constructor));
    expect(programText(back!)).toBe(text);
  });

  it('reads an empty program', () => {
    // An empty array is a valid result, distinct from the null of a refused text.
    expect(parseProgramText('TC,0;')).toEqual([]);
  });

  // `TC,2;D,2;;` has a matching count, because the empty piece counts as a second step; it fails
  // only when that piece has no known head. `D,10000` is a well-formed integer and fails on the
  // 9999 limit.
  it.each([
    ['the count does not match', 'TC,2;D,2;'],
    ['no closing semicolon', 'TC,1;D,2'],
    ['no count', 'D,2;'],
    ['an unknown head', 'TC,1;X,1;'],
    ['a stop inside a program', 'TC,1;TS;'],
    ['a move direction of 2', 'TC,1;M,2,10,10;'],
    ['an arc direction of 3', 'TC,1;C,3,10,90,10;'],
    ['a negative magnitude', 'TC,1;M,1,-10,10;'],
    ['a magnitude over four digits', 'TC,1;D,10000;'],
    ['a leading zero', 'TC,1;D,02;'],
    ['a plus sign', 'TC,1;M,+1,10,10;'],
    ['a fraction', 'TC,1;D,2.5;'],
    ['a missing field', 'TC,1;R,1,90;'],
    ['an extra field', 'TC,1;D,2,3;'],
    ['blanks', 'TC,1; D,2;'],
    ['an empty step', 'TC,2;D,2;;'],
    ['lower case', 'tc,1;d,2;'],
    ['nothing', ''],
  ])('refuses a text with %s', (_why, text) => {
    expect(parseProgramText(text)).toBeNull();
  });

  it('refuses a program longer than any the app keeps', () => {
    // The counts match in both texts, so only the length limit separates them.
    expect(parseProgramText('TC,1000;' + 'D,1;'.repeat(1000))).toHaveLength(1000);
    expect(parseProgramText('TC,1001;' + 'D,1;'.repeat(1001))).toBeNull();
  });
});
