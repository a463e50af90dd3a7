import type { BleCentral, BleCharacteristic } from '../../../platform/ble/ble_central';
import type { Clock } from '../../../platform/clock/clock';

/**
 * What the control screen lends the trajectory editor and the transmission. The screen keeps the
 * panel flag and the BLE link; the trajectory code reaches them only through these calls, so a fake
 * host drives it in tests. The control screen's route builds this host.
 */
export interface TrajectoryHost {
  readonly clock: Clock;
  readonly ble: BleCentral;
  /** `_proRobot`: the connected chassis is the second model. */
  proRobot(): boolean;
  /** `bluetoothCharacteristic` as it is at this moment; undefined until a chassis was connected. */
  characteristic(): BleCharacteristic | undefined;
  /** `_bluetoothSendCommand`: writes without response when the central reports a connected device. */
  bluetoothSendCommand(text: string): void;
  /** Flips `_showTrajectoryPanel` and rebuilds the screen (the panel's close button). */
  toggleTrajectoryPanel(): void;
  /** Rebuilds the screen (the screen's `setState()`). */
  setState(): void;
}
