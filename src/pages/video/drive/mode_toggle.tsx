import { uw } from '../../../app/design_units';
import type { DriveControls } from './drive_controls';

/** "点动/长动": switches between the joystick and the direction pad. */
export function ModeToggle({ controls }: { controls: DriveControls }) {
  return (
    <button
      type="button"
      onClick={() => controls._onChangeControlMode()}
      style={{
        width: uw(300),
        height: uw(100),
        background: '#FFFFFF',
        color: '#000000',
        border: 'none',
        borderRadius: uw(12),
        fontSize: uw(40),
        padding: 0,
      }}
    >
      点动/长动
    </button>
  );
}
