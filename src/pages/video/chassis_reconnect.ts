import type { BleDevice } from '../../platform/ble/ble_central';
import type { Clock } from '../../platform/clock/clock';

/** Waits before each attempt to win a lost link back: a few tries, further apart each time. */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000];
export const RECONNECTING_TEXT = '正在重新连接…';

export interface ChassisReconnectHost {
  readonly clock: Clock;
  /** A lost link is worth winning back now: local driving on a screen still shown. */
  wanted(): boolean;
  /** One attempt that shows no notice; true once the chassis is held again. */
  connect(device: BleDevice): Promise<boolean>;
  /** The link went and the attempts begin: nothing may keep driving meanwhile. */
  onLost(): void;
  /** The link stays lost: no attempt won it back, or driving ended meanwhile. */
  onGaveUp(): void;
  setState(change?: () => void): void;
}

/** Wins back the chassis whose link went away by itself, while the driving view says so. */
export class ChassisReconnect {
  /** The chassis being reconnected, while the attempts run. */
  reconnecting: BleDevice | null = null;
  private run = 0;

  constructor(private readonly host: ChassisReconnectHost) {}

  dropped(device: BleDevice): void {
    if (!this.host.wanted()) {
      this.host.onGaveUp();
      return;
    }
    const run = ++this.run;
    this.host.setState(() => (this.reconnecting = device));
    this.host.onLost();
    void this.attempts(device, run);
  }

  /** Ends the attempts without telling the host (the user dropped the link, the screen went). */
  cancel(): void {
    this.run++;
    this.reconnecting = null;
  }

  private async attempts(device: BleDevice, run: number): Promise<void> {
    for (const delay of RECONNECT_DELAYS_MS) {
      await new Promise<void>((resolve) => this.host.clock.setTimeout(resolve, delay));
      if (run !== this.run) return;
      if (!this.host.wanted()) break;
      const back = await this.host.connect(device).catch(() => false);
      if (run !== this.run) return;
      if (back) {
        this.host.setState(() => (this.reconnecting = null));
        return;
      }
    }
    this.host.setState(() => (this.reconnecting = null));
    this.host.onGaveUp();
  }
}
