import type { Clock } from '../../platform/clock/clock';
import {
  CHASSIS_NAME_PREFIX,
  SECOND_CHARACTERISTIC,
  SECOND_SERVICE,
  STANDARD_CHARACTERISTIC,
  STANDARD_SERVICE,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleScanResult,
  type BleService,
} from '../../platform/ble/ble_central';
import { ToastUtil } from '../../utils/toast_util';

export const SCAN_TIMEOUT_MS = 4000;
export const CONNECT_TIMEOUT_MS = 3000;
/** The standard chassis is asked for notifications this long after it was chosen. */
export const NOTIFY_DELAY_MS = 3000;

export const SEARCH_TEXT_IDLE = '无设备';
export const SEARCH_TEXT_RUNNING = '正在搜索...';

/** What the link needs from the screen that owns it. */
export interface BluetoothLinkHost {
  /** False once the screen has left the view tree: late scan results are ignored then. */
  isShown(): boolean;
  setState(change?: () => void): void;
  /** A chassis is connected and its characteristic is chosen. */
  onChassisReady(): void;
  /** The chosen chassis went away by itself (switched off, out of range). */
  onChassisDropped(): void;
}

export type CharacteristicChoice = {
  characteristic: BleCharacteristic;
  proRobot: boolean;
  /**
   * Every standard characteristic met on the way: each is asked for notifications, even when a second
   * model's service listed later decides the writes.
   */
  notify: BleCharacteristic[];
} | null;

/**
 * Picks the characteristic commands are written to. Only characteristics with the write property
 * qualify; when both chassis services are present, the one listed later wins.
 */
export function chooseCharacteristic(services: readonly BleService[]): CharacteristicChoice {
  let choice: CharacteristicChoice = null;
  const notify: BleCharacteristic[] = [];
  for (const service of services) {
    const uuid = service.uuid.toUpperCase();
    let wanted: string;
    let proRobot: boolean;
    if (uuid === STANDARD_SERVICE) {
      wanted = STANDARD_CHARACTERISTIC;
      proRobot = false;
    } else if (uuid === SECOND_SERVICE) {
      wanted = SECOND_CHARACTERISTIC;
      proRobot = true;
    } else {
      continue;
    }
    for (const c of service.characteristics) {
      if (!c.properties.write) continue;
      if (c.uuid.toUpperCase() === wanted) {
        if (!proRobot) notify.push(c);
        choice = { characteristic: c, proRobot, notify };
        break;
      }
    }
  }
  return choice;
}

const utf8 = new TextEncoder();

/** The search, the connection and the writes to the chosen chassis characteristic. */
export class BluetoothLink {
  readonly _bleCentral: BleCentral;
  _foundDeviceMap = new Map<string, BleDevice>();
  _foundDevices: BleDevice[] = [];
  _isScanning = false;
  bluetoothCharacteristic: BleCharacteristic | undefined = undefined;
  _proRobot = false;
  _searchTxt = SEARCH_TEXT_IDLE;

  private unsubscribeResults: (() => void) | undefined;
  private unsubscribeDrop: (() => void) | undefined;

  constructor(
    central: BleCentral,
    private readonly clock: Clock,
    private readonly host: BluetoothLinkHost,
  ) {
    this._bleCentral = central;
  }

  /** The search started by "搜索" and by opening the view. */
  async _updateList(): Promise<void> {
    this.host.setState(() => {
      this._searchTxt = SEARCH_TEXT_RUNNING;
      this._foundDeviceMap.clear();
      this._foundDevices = [];
    });
    let on = false;
    try {
      on = await this._bleCentral.isAdapterOn();
    } catch {
      on = false;
    }
    if (!on) {
      ToastUtil.normal('请开启蓝牙！');
      return;
    }
    // A running scan goes on filling the emptied map.
    if (this._isScanning) return;
    const scan = this._bleCentral.startScan(SCAN_TIMEOUT_MS);
    this._isScanning = true;
    // One handler serves every scan: each emission writes the same entries, so more would add nothing.
    this.unsubscribeResults ??= this._bleCentral.onScanResults((results) => this._onScanResults(results));
    try {
      await scan;
    } catch {
      // A refused or cancelled scan ends like one that found nothing.
    }
    this._isScanning = false;
    if (this.host.isShown()) this.host.setState(() => (this._searchTxt = SEARCH_TEXT_IDLE));
  }

  _onScanResults(results: readonly BleScanResult[]): void {
    if (!this.host.isShown()) return;
    for (const { device } of results) {
      if (device.name.startsWith(CHASSIS_NAME_PREFIX)) this._foundDeviceMap.set(device.name, device);
    }
    if (this._foundDeviceMap.size > 0) {
      this.host.setState(() => (this._foundDevices = [...this._foundDeviceMap.values()]));
    }
  }

  /** The Bluetooth view's back arrow: the old rows stay until the next search empties them. */
  _onBluetoothBack(hide: () => void): void {
    this.host.setState(() => {
      this._foundDeviceMap.clear();
      hide();
    });
  }

  async _onConnectBluetooth(device: BleDevice): Promise<void> {
    const central = this._bleCentral;
    try {
      const connected = await central.connectedDevices();
      if (connected.some((d) => d.id === device.id)) await central.disconnect(device);
    } catch {
      // Nothing to drop.
    }
    ToastUtil.normal('正在连接');
    try {
      await central.connect(device, CONNECT_TIMEOUT_MS);
      if ((await central.deviceState(device)) !== 'connected') return;
      const choice = chooseCharacteristic(await central.discoverServices(device));
      if (!choice) {
        await central.disconnect(device);
        ToastUtil.normal('请连接正确的蓝牙');
        return;
      }
      this.bluetoothCharacteristic = choice.characteristic;
      this._proRobot = choice.proRobot;
      for (const c of choice.notify) this.scheduleNotifications(c);
      this.unsubscribeDrop?.();
      this.unsubscribeDrop = central.onDisconnected(device, () => {
        // Only the chassis the writes go to counts; an older one dropping changes nothing.
        if (this.bluetoothCharacteristic === choice.characteristic) this.host.onChassisDropped();
      });
      ToastUtil.normal('蓝牙连接成功');
      this.host.onChassisReady();
    } catch {
      // A failed connection or discovery ends the attempt without a message.
    }
  }

  private scheduleNotifications(characteristic: BleCharacteristic): void {
    // Each choice has its own timer: a second chassis chosen within 3 s does not cancel the first's.
    this.clock.setTimeout(() => {
      // The chassis's notifications are subscribed to keep its firmware content; their values are unused.
      this._bleCentral.enableNotifications(characteristic, () => undefined).catch(() => undefined);
    }, NOTIFY_DELAY_MS);
  }

  /** Writes one text when a device is connected; otherwise the text is dropped. Not awaited by callers. */
  async _bluetoothSendCommand(text: string): Promise<void> {
    let connected: readonly BleDevice[];
    try {
      connected = await this._bleCentral.connectedDevices();
    } catch {
      return;
    }
    if (connected.length === 0) return;
    this.writeWithoutResponse(text);
  }

  /**
   * Started and not awaited; a failed write is neither retried nor reported. `coalesce` lets a newer
   * driving write replace one still held in the queue (behind a multi-piece program), so a backlog of
   * stale ticks never builds up.
   */
  writeWithoutResponse(text: string, coalesce?: string): void {
    const c = this.bluetoothCharacteristic;
    if (!c) return;
    const options = coalesce === undefined ? undefined : { coalesce };
    this._bleCentral.write(c, utf8.encode(text), false, options).catch(() => undefined);
  }

  /**
   * A stop that must not wait for the next tick: written now, through the characteristic's queue,
   * so any older write still queued goes first. Resolves once written (or dropped).
   */
  stopNow(text: string, coalesce?: string): Promise<void> {
    const c = this.bluetoothCharacteristic;
    if (!c) return Promise.resolve();
    const options = coalesce === undefined ? undefined : { coalesce };
    return this._bleCentral.write(c, utf8.encode(text), false, options).catch(() => undefined);
  }

  /** Sends a disconnect to every connected device, one after another. */
  async disconnectAll(): Promise<void> {
    let connected: readonly BleDevice[] = [];
    try {
      connected = await this._bleCentral.connectedDevices();
    } catch {
      return;
    }
    for (const d of connected) {
      try {
        await this._bleCentral.disconnect(d);
      } catch {
        // Already gone.
      }
    }
  }

  dispose(): void {
    this.unsubscribeResults?.();
    this.unsubscribeResults = undefined;
    this.unsubscribeDrop?.();
    this.unsubscribeDrop = undefined;
  }
}
