import { useEffect, useRef } from 'react';
import type { DriveControls } from './drive_controls';
import { SPEED_MAX, SPEED_MIN } from './drive_controls';
import { useDriveControls } from './use_drive_controls';
import './speed_slider.css';

/**
 * The speed slider, 1 to 40 without steps. Moving it only changes the shown value; the release (the
 * input's commit) sends the speed.
 */
export function SpeedSlider({ controls }: { controls: DriveControls }) {
  useDriveControls(controls);
  const ref = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The native change event fires when the finger lifts (or a key commits), unlike React's onChange.
    const onCommit = () => controls._onSpeedSliderChangeEnd(Number(el.value));
    el.addEventListener('change', onCommit);
    return () => el.removeEventListener('change', onCommit);
  }, [controls]);

  return (
    <input
      ref={ref}
      type="range"
      className="drive-speed-slider"
      aria-label="速度"
      min={SPEED_MIN}
      max={SPEED_MAX}
      step="any"
      value={controls._speedValue}
      onChange={(e) => controls._onSpeedSliderChange(Number(e.currentTarget.value))}
    />
  );
}
