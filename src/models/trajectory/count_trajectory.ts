import { TrajectoryBean } from './trajectory_bean';

/** The program's header: how many steps follow. */
export class CountTrajectory extends TrajectoryBean {
  constructor(
    readonly head: 'TC',
    public count: number,
  ) {
    super();
  }
}
