import { uw } from '../../../app/design_units';
import type { DriveControls, PadButton } from './drive_controls';
import { useDriveControls } from './use_drive_controls';

const DIRECTION: Record<PadButton, string> = { forward: '前进', back: '后退', left: '左转', right: '右转' };

/**
 * In 长动 a tap keeps the chassis going by itself: while it does, this says so, which way, and how to
 * stop it.
 */
export function MovingNotice({ controls }: { controls: DriveControls }) {
  useDriveControls(controls, (c) => c.latchedPad ?? '');
  const pad = controls.latchedPad;
  if (pad === null) return null;
  return (
    <p
      className="drive-moving-notice"
      data-testid="moving-notice"
      aria-live="assertive"
      style={{ fontSize: uw(42), padding: `${uw(12)} ${uw(30)}`, borderRadius: uw(12) }}
    >
      底盘正在{DIRECTION[pad]}，点中间的“停止”停下
    </p>
  );
}
