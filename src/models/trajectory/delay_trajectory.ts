import { TrajectoryBean } from './trajectory_bean';

/** A pause of `duration` seconds. */
export class DelayTrajectory extends TrajectoryBean {
  constructor(
    readonly head: 'D',
    public duration: number,
  ) {
    super();
  }
}
