import type { Clock } from '../../../platform/clock/clock';
// eslint-disable-next-line no-restricted-imports -- the slot goes once the control screen lays out this view itself
import { videoPageSlots } from '../video_page';
import type { VideoPageState } from '../video_page_state';
import { TrajectoryController } from './trajectory_controller';
import type { TrajectoryHost } from './trajectory_host';
import { TrajectoryPanel } from './trajectory_panel';
import { TrajectoryTransmission } from './trajectory_transmission';

export type TrajectoryParts = { controller: TrajectoryController; transmission: TrajectoryTransmission };

const installed = new WeakMap<VideoPageState, TrajectoryParts>();

// The driving view asks its slot for the panel of the screen it is drawing.
videoPageSlots.trajectoryPanel = (state) => {
  const parts = installed.get(state);
  return parts ? <TrajectoryPanel controller={parts.controller} transmission={parts.transmission} /> : null;
};

/**
 * Gives a control screen its trajectory program, editor and transmission. Call once, right after
 * creating the screen's state, with the clock the screen uses; it writes through the screen's BLE link.
 */
export function installTrajectory(state: VideoPageState, clock: Clock): TrajectoryParts {
  const host: TrajectoryHost = {
    link: state.link,
    clock,
    proRobot: () => state.link._proRobot,
    toggleTrajectoryPanel: () =>
      state.setState(() => (state._showTrajectoryPanel = !state._showTrajectoryPanel)),
    setState: () => state.setState(),
  };
  const controller = new TrajectoryController(host);
  const transmission = new TrajectoryTransmission(host, controller);
  const parts = { controller, transmission };
  installed.set(state, parts);
  state.trajectory = {
    // The screen calls this when the user hangs up: the program empties and the menu goes back to
    // the straight move.
    _deleteAllTrajectory: () => controller.resetAfterHangUp(),
    dispose: () => {
      transmission.dispose();
      controller.dispose();
    },
  };
  return parts;
}
