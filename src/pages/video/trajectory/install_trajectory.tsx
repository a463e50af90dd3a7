import type { BleCentral } from '../../../platform/ble/ble_central';
import type { Clock } from '../../../platform/clock/clock';
import type { LaunchLink } from '../../../platform/link/launch_link';
import type { ProgramStore } from '../../../platform/storage/program_store';
// eslint-disable-next-line no-restricted-imports -- the slot goes once the control screen lays out this view itself
import { videoPageSlots } from '../video_page';
import type { VideoPageState } from '../video_page_state';
import { browserLibraryHost } from './browser_library_host';
import { ProgramLibrary } from './program_library';
import { TrajectoryController } from './trajectory_controller';
import type { TrajectoryHost } from './trajectory_host';
import { TrajectoryPanel } from './trajectory_panel';
import { TrajectoryTransmission } from './trajectory_transmission';

export type TrajectoryParts = {
  controller: TrajectoryController;
  transmission: TrajectoryTransmission;
  library?: ProgramLibrary;
};

/** The device's program library and the link the app was opened with, when the screen has them. */
export type LibraryDeps = { programs: ProgramStore; launchLink: LaunchLink };

const installed = new WeakMap<VideoPageState, TrajectoryParts>();

// The driving view asks its slot for the panel of the screen it is drawing.
videoPageSlots.trajectoryPanel = (state) => {
  const parts = installed.get(state);
  return parts ? (
    <TrajectoryPanel controller={parts.controller} transmission={parts.transmission} library={parts.library} />
  ) : null;
};

/**
 * Gives a control screen its trajectory program, editor and transmission. Call once, right after
 * creating the screen's state, with the same BLE central and clock the screen uses.
 */
export function installTrajectory(
  state: VideoPageState,
  ble: BleCentral,
  clock: Clock,
  libraryDeps?: LibraryDeps,
): TrajectoryParts {
  const host: TrajectoryHost = {
    ble,
    clock,
    proRobot: () => state.link._proRobot,
    characteristic: () => state.link.bluetoothCharacteristic,
    bluetoothSendCommand: (text) => void state._bluetoothSendCommand(text).catch(() => undefined),
    toggleTrajectoryPanel: () =>
      state.setState(() => (state._showTrajectoryPanel = !state._showTrajectoryPanel)),
    setState: () => state.setState(),
  };
  const controller = new TrajectoryController(host);
  const transmission = new TrajectoryTransmission(host, controller);
  const library =
    libraryDeps &&
    new ProgramLibrary(
      browserLibraryHost(libraryDeps.programs, {
        isRemoteCaller: () => state._isInCall && state._isController,
        setState: () => state.setState(),
      }),
      controller,
    );
  const parts = { controller, transmission, library };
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
  // A shared link is taken as the control screen starts, that is once the user is signed in; it only
  // fills the library.
  if (library && libraryDeps) void library.importSharedLink(libraryDeps.launchLink.take());
  return parts;
}
