import type { TrajectoryBean } from './trajectory_bean';
import type { CircleTrajectory } from './circle_trajectory';
import type { CountTrajectory } from './count_trajectory';
import type { DelayTrajectory } from './delay_trajectory';
import type { MoveTrajectory } from './move_trajectory';
import type { RotateTrajectory } from './rotate_trajectory';
import type { StopTrajectory } from './stop_trajectory';

/** Every step record, told apart by its `head`. */
export type AnyTrajectory =
  MoveTrajectory | RotateTrajectory | DelayTrajectory | CircleTrajectory | CountTrajectory | StopTrajectory;

/**
 * The two operations every step record carries. Both look only at their argument, never at `this`,
 * so any record can encode or reverse any other. The records are imported as types only: they derive
 * from this class, and a runtime import back would be a cycle.
 */
export abstract class TrajectoryToString {
  /** The chassis command text of `step`, e.g. `M,1,10,10;`. */
  getTrajectoryStringByClass(step: TrajectoryBean): string {
    const s = step as AnyTrajectory;
    switch (s.head) {
      case 'M':
        return command(s.head, [s.direction, s.distance, s.speed]);
      case 'R':
        return command(s.head, [s.direction, s.angle, s.speed]);
      case 'D':
        return command(s.head, [s.duration]);
      case 'C':
        return command(s.head, [s.direction, s.radius, s.angle, s.angularSpeed]);
      case 'TC':
        return command(s.head, [s.count]);
      case 'TS':
        return command(s.head, []);
    }
  }

  /**
   * The record that drives the same step the other way: moves, rotations and arcs come back as new
   * records with the direction negated; pauses, the count and the stop come back as themselves.
   */
  reverseTrajectoryDirection<T extends TrajectoryBean>(step: T): T {
    const s = step as unknown as AnyTrajectory;
    if (s.head === 'M' || s.head === 'R' || s.head === 'C') {
      // A copy with the record's own prototype, so it stays a record of the same kind.
      const copy = Object.assign(Object.create(Object.getPrototypeOf(s) as object) as object, s) as typeof s;
      copy.direction = -s.direction;
      return copy as unknown as T;
    }
    return step;
  }
}

function command(head: string, values: readonly number[]): string {
  let text = head;
  for (const v of values) text += ',' + integerText(v);
  return text + ';';
}

/** Plain decimal, no plus sign, no leading zeros; -0 is written as 0. */
function integerText(v: number): string {
  return String(Math.trunc(v) === 0 ? 0 : Math.trunc(v));
}
