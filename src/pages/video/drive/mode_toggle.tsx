import { useId } from 'react';
import { uw } from '../../../app/design_units';
import type { DriveControls } from './drive_controls';
import { useDriveControls } from './use_drive_controls';
import './drive_controls.css';

/**
 * "点动/长动": switches between the joystick (点动: it drives while held) and the direction pad
 * (长动: a tap keeps driving until a stop). The word of the mode that is on is marked.
 */
export function ModeToggle({ controls }: { controls: DriveControls }) {
  useDriveControls(controls, (c) => c._isPcMode);
  const modeId = useId();
  const jog = controls._isPcMode;
  return (
    <button
      type="button"
      className="drive-mode-toggle touch-target"
      data-mode={jog ? 'jog' : 'run'}
      aria-describedby={modeId}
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
      <span className={jog ? 'drive-mode-on' : undefined}>点动</span>/
      <span className={jog ? undefined : 'drive-mode-on'}>长动</span>
      <span id={modeId} hidden>
        {jog ? '当前：点动' : '当前：长动'}
      </span>
    </button>
  );
}
