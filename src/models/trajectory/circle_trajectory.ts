import { TrajectoryBean } from './trajectory_bean';

/**
 * An arc. `direction` is the arc code: its sign is the travel direction (positive forward), its
 * magnitude the side of the centre (2 left, 1 right). Radius in cm, angle and angular speed in degrees.
 */
export class CircleTrajectory extends TrajectoryBean {
  constructor(
    readonly head: 'C',
    public direction: number,
    public radius: number,
    public angle: number,
    public angularSpeed: number,
  ) {
    super();
  }
}

/** Arc codes with the labels the editor shows for them, in the order of the direction sheet. */
export const CIRCLE_DIRECTIONS: readonly { code: number; label: string }[] = [
  { code: 2, label: '左前' },
  { code: 1, label: '右前' },
  { code: -2, label: '左后' },
  { code: -1, label: '右后' },
];
