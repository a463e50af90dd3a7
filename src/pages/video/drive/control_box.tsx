import { DirectionPad } from './direction_pad';
import { DriveInputs } from './drive_inputs';
import type { DriveControls } from './drive_controls';
import { JoystickView } from './joystick_view';
import { useDriveControls } from './use_drive_controls';

/** The 1290 × 790 control box: the joystick in joystick mode, the direction pad otherwise. */
export function ControlBox({ controls }: { controls: DriveControls }) {
  useDriveControls(controls, (c) => c._isPcMode);
  return (
    <>
      {controls._isPcMode ? <JoystickView controls={controls} /> : <DirectionPad controls={controls} />}
      <DriveInputs controls={controls} />
    </>
  );
}
