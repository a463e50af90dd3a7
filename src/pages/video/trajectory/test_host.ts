import type { BleCentral, BleCharacteristic } from '../../../platform/ble/ble_central';
import { FakeClock } from '../../../platform/clock/fake_clock';
import type { TrajectoryHost } from './trajectory_host';

/** A host for unit tests: counts rebuilds and panel flips, holds the characteristic and model. */
export class TestHost implements TrajectoryHost {
  rebuilds = 0;
  panelShown = false;
  pro = false;
  char: BleCharacteristic | undefined = undefined;
  readonly clock: FakeClock;

  constructor(
    readonly ble: BleCentral,
    clock?: FakeClock,
  ) {
    this.clock = clock ?? new FakeClock();
  }

  proRobot(): boolean {
    return this.pro;
  }

  characteristic(): BleCharacteristic | undefined {
    return this.char;
  }

  /** As the BLE link does it: ask for connected devices, then write without response. */
  bluetoothSendCommand(text: string): void {
    void this.ble.connectedDevices().then((devices) => {
      if (devices.length > 0 && this.char) {
        this.ble.write(this.char, new TextEncoder().encode(text), false).catch(() => undefined);
      }
    });
  }

  toggleTrajectoryPanel(): void {
    this.panelShown = !this.panelShown;
  }

  setState(): void {
    this.rebuilds++;
  }
}
