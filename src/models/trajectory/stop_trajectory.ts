import { TrajectoryBean } from './trajectory_bean';

/** Stops whatever program the chassis is running; never part of a program. */
export class StopTrajectory extends TrajectoryBean {
  constructor(readonly head: 'TS') {
    super();
  }
}
