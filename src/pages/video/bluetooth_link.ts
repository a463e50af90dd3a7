import type { Clock, TimerHandle } from '../../platform/clock/clock';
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
/** Service discovery after a connection gets as long again; a chassis that does not answer is let go. */
export const DISCOVERY_TIMEOUT_MS = 3000;
/** What a failed or timed-out connection attempt says; the next tap tries afresh. */
export const CONNECT_FAILED_TEXT = '连接失败，请重试';
/** The standard chassis is asked for notifications this long after it was chosen. */
export const NOTIFY_DELAY_MS = 3000;

export const SEARCH_TEXT_IDLE = '无设备';
export const SEARCH_TEXT_RUNNING = '正在搜索...';
export const SEARCH_TEXT_NO_BLUETOOTH = '请开启蓝牙！';

/** What the link needs from the screen that owns it. */
export interface BluetoothLinkHost {
  /** False once the screen has left the view tree: late scan results are ignored then. */
  isShown(): boolean;
  setState(change?: () => void): void;
  /** A chassis is connected and its characteristic is chosen. */
  onChassisReady(): void;
  /** The chassis whose characteristic is held went away by itself (switched off, out of range). */
  onChassisDropped(device: BleDevice): void;
}

export type SendOptions = {
  /** Default false: driving and speed commands go without response. */
  readonly withResponse?: boolean;
  /** A newer write with the same tag replaces this one while it still waits in the queue. */
  readonly coalesce?: string;
};

/** Writes one text inside an exclusive section; resolves false when it was not written. */
export type SectionWriter = (text: string, withResponse: boolean) => Promise<boolean>;

/**
 * What the code that writes to the chassis gets from the link: every write goes through it, to the
 * characteristic held at that moment, through that characteristic's queue. No method rejects except
 * `exclusive`; a text with nothing to write it to is dropped.
 */
export interface ChassisLink {
  /** Queues `text`; true once written, false when no characteristic is held or the write failed. */
  send(text: string, options?: SendOptions): Promise<boolean>;
  /** `send` without response, only when the central reports a connected device. */
  _bluetoothSendCommand(text: string): Promise<boolean>;
  /** The central reports at least one connected device. */
  hasConnectedDevice(): Promise<boolean>;
  /**
   * Runs `body` holding the queue, so nothing else is written between its writes; undefined without
   * running it when no characteristic is held. A stop cuts it short: `signal` fires, `write` refuses,
   * and the promise rejects with an error named "AbortError".
   */
  exclusive<T>(body: (write: SectionWriter, signal: AbortSignal) => Promise<T>): Promise<T | undefined>;
  /**
   * Writes a stop now: it goes behind only the writes already waiting (stale driving writes among
   * them are dropped), cuts short a multi-piece message, and no later write replaces it.
   */
  stopNow(text: string): Promise<boolean>;
}

/** The tag of driving writes (joystick ticks, the mode toggle's stop): only the latest one matters. */
export const DRIVE_WRITE_TAG = 'drive';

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

/**
 * The search, the connection and every write to the chosen chassis characteristic: this is the one
 * writer to the chassis.
 */
export class BluetoothLink implements ChassisLink {
  readonly _bleCentral: BleCentral;
  _foundDeviceMap = new Map<string, BleDevice>();
  _foundDevices: BleDevice[] = [];
  _isScanning = false;
  bluetoothCharacteristic: BleCharacteristic | undefined = undefined;
  _proRobot = false;
  _searchTxt = SEARCH_TEXT_IDLE;

  private unsubscribeResults: (() => void) | undefined;
  /** Counts stops, so that a command still asking for the connection does not follow a stop. */
  private stops = 0;
  /** Counts searches, so that only the latest one ends the scan state. */
  private scanRun = 0;
  /** Counts connection attempts, so that only the latest one speaks or holds the chassis. */
  private connectAttempt = 0;
  /** The device whose characteristic is held, and the end of the watch on its link. */
  private held: { device: BleDevice; unwatch: () => void } | undefined;

  constructor(
    central: BleCentral,
    private readonly clock: Clock,
    private readonly host: BluetoothLinkHost,
  ) {
    this._bleCentral = central;
  }

  /**
   * The search started by "搜索" and by opening the view. One scan runs at a time: a search while one
   * runs restarts it and keeps the chassis already found; otherwise it starts from an empty list.
   */
  async _updateList(): Promise<void> {
    const run = ++this.scanRun;
    const restarting = this._isScanning;
    this.host.setState(() => {
      this._searchTxt = SEARCH_TEXT_RUNNING;
      if (restarting) return;
      this._foundDeviceMap.clear();
      this._foundDevices = [];
    });
    let on = false;
    try {
      on = await this._bleCentral.isAdapterOn();
    } catch {
      on = false;
    }
    // A newer search took over while the adapter was asked.
    if (run !== this.scanRun) return;
    if (!on) {
      ToastUtil.normal(SEARCH_TEXT_NO_BLUETOOTH);
      // Nothing is searching, so the view says why instead of "正在搜索...".
      this.host.setState(() => (this._searchTxt = SEARCH_TEXT_NO_BLUETOOTH));
      return;
    }
    this._isScanning = true;
    // One handler serves every scan: each emission writes the same entries, so more would add nothing.
    this.unsubscribeResults ??= this._bleCentral.onScanResults((results) => this._onScanResults(results));
    try {
      // The central ends a scan still running before it starts this one.
      await this._bleCentral.startScan(SCAN_TIMEOUT_MS);
    } catch {
      // A refused or cancelled scan ends like one that found nothing.
    }
    // Restarted meanwhile: the newer search ends the view's scan state.
    if (run !== this.scanRun) return;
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

  /** The chassis whose characteristic is held. */
  get heldDevice(): BleDevice | undefined {
    return this.held?.device;
  }

  /** `quiet`: an attempt to win a lost link back, which the driving view reports instead of toasts. */
  async _onConnectBluetooth(device: BleDevice, { quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const central = this._bleCentral;
    try {
      const connected = await central.connectedDevices();
      if (connected.some((d) => d.id === device.id)) {
        // Dropping it on purpose to reconnect is not the chassis going away.
        if (this.held?.device.id === device.id) this.release();
        await central.disconnect(device);
      }
    } catch {
      // Nothing to drop.
    }
    if (!quiet) ToastUtil.normal('正在连接');
    const attempt = ++this.connectAttempt;
    const failed = () => {
      // A half-open link would make the next attempt fail as well: it is dropped first.
      central.disconnect(device).catch(() => undefined);
      // A quiet attempt's failure is the driving view's to tell.
      if (!quiet && attempt === this.connectAttempt) ToastUtil.normal(CONNECT_FAILED_TEXT);
    };
    try {
      await central.connect(device, CONNECT_TIMEOUT_MS);
      if ((await central.deviceState(device)) !== 'connected') return failed();
      const services = await this.within(central.discoverServices(device), DISCOVERY_TIMEOUT_MS);
      // A newer attempt took over meanwhile.
      if (attempt !== this.connectAttempt) return;
      const choice = chooseCharacteristic(services);
      if (!choice) {
        await central.disconnect(device);
        ToastUtil.normal('请连接正确的蓝牙');
        return;
      }
      this.hold(device, choice.characteristic);
      this._proRobot = choice.proRobot;
      for (const c of choice.notify) this.scheduleNotifications(c);
      if (!quiet) ToastUtil.normal('蓝牙连接成功');
      this.host.onChassisReady();
    } catch {
      failed();
    }
  }

  private within<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: TimerHandle | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new Error('timed out')), ms);
    });
    return Promise.race([work, late]).finally(() => this.clock.clearTimeout(timer));
  }

  private scheduleNotifications(characteristic: BleCharacteristic): void {
    // Each choice has its own timer: a second chassis chosen within 3 s does not cancel the first's.
    this.clock.setTimeout(() => void this.startNotifications(characteristic), NOTIFY_DELAY_MS);
  }

  /**
   * The chassis's notifications are subscribed to keep its firmware content; their values are unused.
   * The central queues the subscription with the characteristic's writes.
   */
  private startNotifications(characteristic: BleCharacteristic): Promise<boolean> {
    return settled(this._bleCentral.enableNotifications(characteristic, () => undefined));
  }

  private hold(device: BleDevice, characteristic: BleCharacteristic): void {
    this.release();
    this.bluetoothCharacteristic = characteristic;
    const unwatch = this._bleCentral.onDisconnected(device, () => this.onDropped(device));
    this.held = { device, unwatch };
  }

  /** Lets go of the held characteristic without telling the host. */
  private release(): void {
    this.held?.unwatch();
    this.held = undefined;
    this.bluetoothCharacteristic = undefined;
  }

  private onDropped(device: BleDevice): void {
    if (this.held?.device.id !== device.id) return;
    this.release();
    this.host.onChassisDropped(device);
  }

  async hasConnectedDevice(): Promise<boolean> {
    try {
      return (await this._bleCentral.connectedDevices()).length > 0;
    } catch {
      return false;
    }
  }

  /** Writes one text when a device is connected; otherwise the text is dropped. Not awaited by callers. */
  async _bluetoothSendCommand(text: string): Promise<boolean> {
    const stops = this.stops;
    if (!(await this.hasConnectedDevice())) return false;
    // A stop asked for while the central answered came later than this command, so it must stay last.
    if (stops !== this.stops) return false;
    return this.send(text);
  }

  /**
   * Started and, by the driving controls, not awaited; a failed write is neither retried nor reported.
   * `coalesce` lets a newer driving write replace one still held in the queue (behind a multi-piece
   * program), so a backlog of stale ticks never builds up.
   */
  send(text: string, options: SendOptions = {}): Promise<boolean> {
    const c = this.bluetoothCharacteristic;
    if (!c) return Promise.resolve(false);
    const { withResponse = false, coalesce } = options;
    return settled(this._bleCentral.write(c, utf8.encode(text), withResponse, { coalesce }));
  }

  stopNow(text: string): Promise<boolean> {
    this.stops++;
    const c = this.bluetoothCharacteristic;
    if (!c) return Promise.resolve(false);
    const bytes = utf8.encode(text);
    return settled(this._bleCentral.write(c, bytes, false, { coalesce: DRIVE_WRITE_TAG, urgent: true }));
  }

  exclusive<T>(body: (write: SectionWriter, signal: AbortSignal) => Promise<T>): Promise<T | undefined> {
    const c = this.bluetoothCharacteristic;
    if (!c) return Promise.resolve(undefined);
    return this._bleCentral.exclusive(c, (raw, signal) =>
      body((text, withResponse) => settled(raw(utf8.encode(text), withResponse)), signal),
    );
  }

  /** Sends a disconnect to every connected device, one after another. */
  async disconnectAll(): Promise<void> {
    let connected: readonly BleDevice[] = [];
    try {
      connected = await this._bleCentral.connectedDevices();
    } catch {
      return;
    }
    // "断开" and the exit drop the link on purpose: the host is not told that the chassis went away.
    this.release();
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
    // The link outlives the screen, but a later screen's link watches it, not this one.
    this.held?.unwatch();
    this.held = undefined;
  }
}

const settled = (write: Promise<void>): Promise<boolean> =>
  write.then(
    () => true,
    () => false,
  );
