import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { uw } from '../../../app/design_units';
import type { DriveControls } from './drive_controls';
import { GamepadDrive } from './gamepad_drive';
import { bindKeyboardDrive, KeyboardDrive } from './keyboard_drive';

/**
 * The keyboard and a gamepad, feeding the same vector as the knob while the driving controls are
 * shown. Draws the gamepad mark while a pad is connected.
 */
export function DriveInputs({ controls }: { controls: DriveControls }) {
  const gamepad = useMemo(() => new GamepadDrive(controls), [controls]);
  const pcMode = controls._isPcMode;

  useEffect(() => {
    const off = controls.onTick(() => gamepad.poll());
    return () => {
      off();
      gamepad.stop();
    };
  }, [controls, gamepad]);

  // A mode switch releases the held keys: what they meant in one mode does not carry into the other.
  useEffect(() => bindKeyboardDrive(new KeyboardDrive(controls)), [controls, pcMode]);

  const connected = useSyncExternalStore(gamepad.subscribe, gamepad.isConnected, gamepad.isConnected);
  if (!connected) return null;
  return (
    <span
      role="img"
      aria-label="手柄已连接"
      style={{ position: 'absolute', right: uw(40), top: uw(20), color: '#A6A6A6', lineHeight: 0 }}
    >
      <svg
        width={uw(90)}
        height={uw(90)}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        <path d="M6 8h12a4 4 0 0 1 4 4v1a4 4 0 0 1-7 2.6L14 14h-4l-1 1.6A4 4 0 0 1 2 13v-1a4 4 0 0 1 4-4z" />
        <path d="M7 10.5v3M5.5 12h3" />
        <circle cx="16" cy="11" r="0.6" fill="currentColor" />
        <circle cx="18" cy="13" r="0.6" fill="currentColor" />
      </svg>
    </span>
  );
}
