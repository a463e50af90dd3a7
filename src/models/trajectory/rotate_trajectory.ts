import { TrajectoryBean } from './trajectory_bean';

/** A rotation on the spot: direction 1 left, -1 right; angle in degrees; speed in degrees per second. */
export class RotateTrajectory extends TrajectoryBean {
  constructor(
    readonly head: 'R',
    public direction: number,
    public angle: number,
    public speed: number,
  ) {
    super();
  }
}
