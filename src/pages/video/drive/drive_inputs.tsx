import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { uw } from '../../../app/design_units';
import { GamepadIcon } from '../../../widgets/icons';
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
      <GamepadIcon size={uw(90)} />
    </span>
  );
}
