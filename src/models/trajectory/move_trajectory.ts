import { TrajectoryBean } from './trajectory_bean';

/** A straight move: direction 1 forward, -1 backward; distance in cm; speed in cm/s. */
export class MoveTrajectory extends TrajectoryBean {
  constructor(
    readonly head: 'M',
    public direction: number,
    public distance: number,
    public speed: number,
  ) {
    super();
  }
}
