import type { Clock } from '../../../platform/clock/clock';
import type { ChassisLink } from '../bluetooth_link';

/**
 * What the control screen lends the trajectory editor and the transmission. The screen keeps the
 * panel flag and the BLE link; the trajectory code reaches them only through these calls, so a fake
 * host drives it in tests. The control screen's route builds this host.
 */
export interface TrajectoryHost {
  readonly clock: Clock;
  /** The screen's BLE link: every write to the chassis goes through it. */
  readonly link: ChassisLink;
  /** `_proRobot`: the connected chassis is the second model. */
  proRobot(): boolean;
  /** Flips `_showTrajectoryPanel` and rebuilds the screen (the panel's close button). */
  toggleTrajectoryPanel(): void;
  /**
   * Re-renders the trajectory panel after a change of the editor or the send row. The control screen
   * itself is not rebuilt: nothing outside the panel shows this state.
   */
  setState(): void;
}
