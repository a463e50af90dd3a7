import { useEffect, useRef } from 'react';
import type { DriveControls } from './drive_controls';
import { SPEED_MAX, SPEED_MIN } from './drive_controls';
import { roundHalfAwayFromZero } from './joystick_geometry';
import { useDriveControls } from './use_drive_controls';
import './speed_slider.css';

/**
 * The speed slider, 1 to 40 without steps. Moving it only changes the shown value; the release (the
 * input's commit) sends the speed.
 */
export function SpeedSlider({ controls }: { controls: DriveControls }) {
  useDriveControls(controls, (c) => c._speedValue);
  const ref = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The native change event fires when the finger lifts (or a key commits), unlike React's onChange,
    // but only when the value moved; a release that left the value where it was is a release too.
    const onCommit = () => controls._onSpeedSliderChangeEnd(Number(el.value));
    let atPress: string | null = null;
    const onDown = () => (atPress = el.value);
    const onUp = () => {
      if (atPress !== null && el.value === atPress) onCommit();
      atPress = null;
    };
    const onCancel = () => (atPress = null);
    el.addEventListener('change', onCommit);
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    return () => {
      el.removeEventListener('change', onCommit);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
    };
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
      aria-valuetext={String(roundHalfAwayFromZero(controls._speedValue))}
      onChange={(e) => controls._onSpeedSliderChange(Number(e.currentTarget.value))}
    />
  );
}

/**
 * The speed as the release would send it, beside the label, while the slider moves and at rest. The
 * slider itself tells assistive technology the same value.
 */
export function SpeedValue({ controls }: { controls: DriveControls }) {
  useDriveControls(controls, (c) => c._speedValue);
  return (
    <span className="drive-speed-value" data-testid="speed-value" aria-hidden="true">
      {roundHalfAwayFromZero(controls._speedValue)}
    </span>
  );
}
