import type { BleCentral, BleCharacteristic } from '../../../platform/ble/ble_central';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { BluetoothLink } from '../bluetooth_link';
import type { TrajectoryHost } from './trajectory_host';

/**
 * A host for unit tests: counts rebuilds and panel flips, holds the model, and writes through a real
 * BLE link over the given central, whose characteristic the test sets.
 */
export class TestHost implements TrajectoryHost {
  rebuilds = 0;
  panelShown = false;
  pro = false;
  readonly clock: FakeClock;
  readonly link: BluetoothLink;

  constructor(ble: BleCentral, clock?: FakeClock) {
    this.clock = clock ?? new FakeClock();
    this.link = new BluetoothLink(ble, this.clock, {
      isShown: () => true,
      setState: (change) => change?.(),
      onChassisReady: () => undefined,
      onChassisDropped: () => undefined,
    });
  }

  get char(): BleCharacteristic | undefined {
    return this.link.bluetoothCharacteristic;
  }

  set char(c: BleCharacteristic | undefined) {
    this.link.bluetoothCharacteristic = c;
  }

  proRobot(): boolean {
    return this.pro;
  }

  toggleTrajectoryPanel(): void {
    this.panelShown = !this.panelShown;
  }

  setState(): void {
    this.rebuilds++;
  }
}
