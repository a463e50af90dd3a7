/*
 * Checks the two operations that step records inherit: encoding to command text and reversing the
 * direction. Reversal results are compared through their encoded text, so those cases also depend
 * on the encoder being right.
 */
import { describe, expect, it } from 'vitest';
import { CircleTrajectory } from './circle_trajectory';
import { CountTrajectory } from './count_trajectory';
import { DelayTrajectory } from './delay_trajectory';
import { MoveTrajectory } from './move_trajectory';
import { RotateTrajectory } from './rotate_trajectory';
import { StopTrajectory } from './stop_trajectory';
import type { TrajectoryBean } from './trajectory_bean';

const text = (s: TrajectoryBean) => s.getTrajectoryStringByClass(s);

describe('step texts', () => {
  it.each<[TrajectoryBean, string]>([
    [new CountTrajectory('TC', 0), 'TC,0;'],
    [new CountTrajectory('TC', 3), 'TC,3;'],
    [new MoveTrajectory('M', 1, 10, 10), 'M,1,10,10;'],
    [new MoveTrajectory('M', -1, 0, 9999), 'M,-1,0,9999;'],
    [new RotateTrajectory('R', -1, 90, 10), 'R,-1,90,10;'],
    [new DelayTrajectory('D', 2), 'D,2;'],
    [new CircleTrajectory('C', -2, 10, 90, 10), 'C,-2,10,90,10;'],
    [new StopTrajectory('TS'), 'TS;'],
  ])('%o encodes as %s', (step, expected) => {
    expect(text(step)).toBe(expected);
  });

  it('uses only its argument, not the record it is invoked on', () => {
    // The receiver is a stop, so an encoder that read `this` would give `TS;` here.
    const stop = new StopTrajectory('TS');
    expect(stop.getTrajectoryStringByClass(new MoveTrajectory('M', 1, 5, 6))).toBe('M,1,5,6;');
  });
});

describe('reverseTrajectoryDirection', () => {
  // Only the sign of an arc code flips: 2 becomes -2, so the magnitude, which gives the side of
  // the centre, is kept.
  it.each<[TrajectoryBean, string]>([
    [new MoveTrajectory('M', 1, 10, 20), 'M,-1,10,20;'],
    [new RotateTrajectory('R', -1, 90, 10), 'R,1,90,10;'],
    [new CircleTrajectory('C', 2, 10, 90, 10), 'C,-2,10,90,10;'],
    [new CircleTrajectory('C', -1, 10, 90, 10), 'C,1,10,90,10;'],
  ])('gives a new record of the same kind driven the other way: %o', (step, expected) => {
    const reversed = step.reverseTrajectoryDirection(step);
    expect(reversed).not.toBe(step);
    // The copy is made from the record's prototype without running its constructor, so its class
    // is checked separately from its text.
    expect(reversed).toBeInstanceOf(step.constructor);
    expect(text(reversed)).toBe(expected);
    expect(text(step)).not.toBe(expected); // the original is left as it was
  });

  it('returns pauses, the count and the stop themselves', () => {
    for (const s of [new DelayTrajectory('D', 2), new CountTrajectory('TC', 1), new StopTrajectory('TS')]) {
      // Identity is checked, not equality: records without a direction are passed through
      // uncopied, so a caller changing the result also changes the argument.
      expect(s.reverseTrajectoryDirection(s)).toBe(s);
    }
  });
});
