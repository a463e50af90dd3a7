import { TrajectoryToString } from './trajectory_to_string';

/** Common base of the six step records; it has no fields of its own. */
export abstract class TrajectoryBean extends TrajectoryToString {
  abstract readonly head: string;
}
