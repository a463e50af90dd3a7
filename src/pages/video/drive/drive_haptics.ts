import type { Haptics } from '../../../platform/haptics/haptics';
import type { DriveControls } from './drive_controls';

export const PULSE_START_MS = 20;
export const PULSE_STOP: readonly number[] = [30, 40, 30];
export const PULSE_LIMIT_MS = 60;

/** The joystick is at its rim when the vector reaches this length (−100 to 100 on each axis). */
const RIM = 99;

/**
 * Vibrates when driving starts (the joystick leaves the centre, an arrow latches the chassis moving),
 * when it stops, and at the limits (the joystick at its rim, the speed at 1 or 40). Watches the
 * controls' state, so the driving code itself knows nothing of it.
 */
export function watchDriveHaptics(controls: DriveControls, haptics: Haptics): () => void {
  let moving = false;
  let atRim = false;
  const read = () => {
    const { _joyX: x, _joyY: y } = controls;
    const joy = x !== 0 || y !== 0;
    const nowMoving = joy || controls.latchedPad !== null;
    const nowAtRim = joy && Math.hypot(x, y) >= RIM;
    if (nowMoving !== moving) haptics.vibrate(nowMoving ? PULSE_START_MS : PULSE_STOP);
    else if (nowAtRim && !atRim) haptics.vibrate(PULSE_LIMIT_MS);
    moving = nowMoving;
    atRim = nowAtRim;
  };
  return controls.subscribe(read);
}
