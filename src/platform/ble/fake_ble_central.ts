import type { Clock, TimerHandle } from '../clock/clock';
import type {
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleDevice,
  BleDeviceState,
  BleScanResult,
  BleService,
} from './ble_central';
import { CHASSIS_LAYOUTS, type ChassisLayout, type ChassisModel } from './chassis_layouts';
import { QueuedBleCentral, characteristicKey } from './characteristic_queue';
import { normalizeUuid } from './uuid';

export type FakeServiceOptions = {
  uuid: string;
  characteristics: { uuid: string; properties?: Partial<BleCharacteristicProperties> }[];
};

export type FakeDeviceOptions = {
  id: string;
  name: string;
  /** A chassis model's layout, or explicit services. Default: the standard model. */
  model?: ChassisModel;
  services?: FakeServiceOptions[] | ChassisLayout;
  /** 'ok' connects after `connectDelayMs`; 'never' leaves connect pending (so it times out); 'fail' rejects. */
  connect?: 'ok' | 'never' | 'fail';
  connectDelayMs?: number;
  /** Service discovery rejects. */
  discoverFails?: boolean;
  /** Listed by scans (default true). */
  advertising?: boolean;
};

export type FakeWrite = {
  deviceId: string;
  serviceUuid: string;
  uuid: string;
  text: string;
  bytes: Uint8Array;
  withResponse: boolean;
  /** Clock time at which the write reached the device. */
  at: number;
};

export type FakeNotificationSubscription = { characteristic: BleCharacteristic; at: number };

type FakeDevice = {
  options: FakeDeviceOptions;
  device: BleDevice;
  services: BleService[];
  connected: boolean;
  listeners: Set<() => void>;
};

/**
 * A programmable in-memory central for unit tests. Devices carry service layouts; every write is
 * recorded with its mode and the injected clock's time; writes go through the same per-characteristic
 * queue as the real adapters, and writes with response take `writeWithResponseMs` of clock time.
 */
export class FakeBleCentral extends QueuedBleCentral implements BleCentral {
  adapterOn = true;
  /** Clock time a write with response takes to complete; writes without response complete at once. */
  writeWithResponseMs = 0;
  /** When set, the next writes reject with this error (the write is still recorded as not arrived). */
  failWrites: Error | null = null;

  readonly writes: FakeWrite[] = [];
  readonly subscriptions: FakeNotificationSubscription[] = [];
  /** Every call made to the central, as "op" or "op:deviceId", in order. */
  readonly calls: string[] = [];

  private readonly devices = new Map<string, FakeDevice>();
  private readonly scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private readonly notifyListeners = new Map<string, Set<(v: Uint8Array) => void>>();
  private scanResults: BleScanResult[] = [];
  private scanning = false;
  private scanTimer: TimerHandle | null = null;
  private scanDone: (() => void) | null = null;
  constructor(private readonly clock: Clock) {
    super(clock);
  }

  // ---- programming the fake ----

  addDevice(options: FakeDeviceOptions): BleDevice {
    const device: BleDevice = { id: options.id, name: options.name };
    const layout = options.services ?? CHASSIS_LAYOUTS[options.model ?? 'standard'];
    const services: BleService[] = layout.map((s) => ({
      uuid: normalizeUuid(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        deviceId: options.id,
        serviceUuid: normalizeUuid(s.uuid),
        uuid: normalizeUuid(c.uuid),
        properties: { write: false, writeWithoutResponse: false, notify: false, ...c.properties },
      })),
    }));
    this.devices.set(options.id, { options, device, services, connected: false, listeners: new Set() });
    if (this.scanning && options.advertising !== false) this.advertise(device);
    return device;
  }

  /** Adds a scan result to the running scan (also for a name seen before: a new emission follows). */
  advertise(device: BleDevice): void {
    if (!this.scanning) return;
    this.scanResults = [...this.scanResults.filter((r) => r.device.id !== device.id), { device }];
    this.emitScan();
  }

  /** Marks a device connected without going through `connect` (a link left from before). */
  setConnected(id: string): void {
    this.must(id).connected = true;
  }

  /** The device goes away: disconnected listeners fire. */
  dropConnection(id: string): void {
    const d = this.must(id);
    if (!d.connected) return;
    d.connected = false;
    this.queues.dropDevice(id);
    for (const l of [...d.listeners]) l();
  }

  /** The device notifies a value on a characteristic whose notifications are enabled. */
  notify(c: Pick<BleCharacteristic, 'deviceId' | 'serviceUuid' | 'uuid'>, value: Uint8Array): void {
    for (const l of this.notifyListeners.get(characteristicKey(c)) ?? []) l(value);
  }

  isConnected(id: string): boolean {
    return this.devices.get(id)?.connected ?? false;
  }

  /** Texts written so far, in arrival order. */
  texts(): string[] {
    return this.writes.map((w) => w.text);
  }

  // ---- BleCentral ----

  async isAdapterOn(): Promise<boolean> {
    this.calls.push('isAdapterOn');
    return this.adapterOn;
  }

  startScan(timeoutMs: number): Promise<void> {
    this.calls.push('startScan');
    if (this.scanning) void this.stopScan();
    this.scanning = true;
    this.scanResults = [];
    const done = new Promise<void>((resolve) => {
      this.scanDone = resolve;
    });
    this.scanTimer = this.clock.setTimeout(() => void this.stopScan(), timeoutMs);
    const found = [...this.devices.values()]
      .filter((d) => d.options.advertising !== false)
      .map((d) => d.device);
    // Results arrive after the call returns, as from a radio.
    queueMicrotask(() => {
      if (!this.scanning || found.length === 0) return;
      this.scanResults = found.map((device) => ({ device }));
      this.emitScan();
    });
    return done;
  }

  isScanning(): boolean {
    return this.scanning;
  }

  async stopScan(): Promise<void> {
    if (!this.scanning) return;
    this.scanning = false;
    this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = null;
    const done = this.scanDone;
    this.scanDone = null;
    done?.();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  async connectedDevices(): Promise<readonly BleDevice[]> {
    this.calls.push('connectedDevices');
    return [...this.devices.values()].filter((d) => d.connected).map((d) => d.device);
  }

  connect(device: BleDevice, timeoutMs: number): Promise<void> {
    this.calls.push(`connect:${device.id}`);
    const d = this.devices.get(device.id);
    if (!d || d.options.connect === 'fail') return Promise.reject(new Error('connect failed'));
    return new Promise<void>((resolve, reject) => {
      const timeout = this.clock.setTimeout(() => {
        clearTimeout();
        void this.disconnect(device);
        reject(new Error('connect timed out'));
      }, timeoutMs);
      const clearTimeout = () => this.clock.clearTimeout(timeout);
      if (d.options.connect === 'never') return;
      const finish = () => {
        clearTimeout();
        d.connected = true;
        resolve();
      };
      const delay = d.options.connectDelayMs ?? 0;
      if (delay >= timeoutMs) return;
      if (delay > 0) this.clock.setTimeout(finish, delay);
      else queueMicrotask(finish);
    });
  }

  async deviceState(device: BleDevice): Promise<BleDeviceState> {
    return this.isConnected(device.id) ? 'connected' : 'disconnected';
  }

  onDisconnected(device: BleDevice, listener: () => void): () => void {
    const d = this.devices.get(device.id);
    if (!d) return () => undefined;
    d.listeners.add(listener);
    return () => d.listeners.delete(listener);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this.calls.push(`discoverServices:${device.id}`);
    const d = this.must(device.id);
    if (!d.connected) throw new Error('not connected');
    if (d.options.discoverFails) throw new Error('discovery failed');
    return d.services;
  }

  protected async rawEnableNotifications(
    c: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<void> {
    this.calls.push(`enableNotifications:${c.deviceId}`);
    const d = this.must(c.deviceId);
    if (!d.connected) throw new Error('not connected');
    if (!this.findCharacteristic(c)?.properties.notify) throw new Error('characteristic does not notify');
    this.subscriptions.push({ characteristic: c, at: this.clock.now() });
    const key = characteristicKey(c);
    const set = this.notifyListeners.get(key) ?? new Set();
    set.add(listener);
    this.notifyListeners.set(key, set);
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect:${device.id}`);
    if (this.devices.has(device.id)) this.dropConnection(device.id);
  }

  // ---- internals ----

  protected async rawWrite(c: BleCharacteristic, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    const d = this.devices.get(c.deviceId);
    if (!d?.connected) throw new Error('not connected');
    const ch = this.findCharacteristic(c);
    if (!ch) throw new Error('no such characteristic');
    if (withResponse ? !ch.properties.write : !ch.properties.writeWithoutResponse) {
      throw new Error('write mode not permitted');
    }
    if (this.failWrites) throw this.failWrites;
    this.writes.push({
      deviceId: c.deviceId,
      serviceUuid: normalizeUuid(c.serviceUuid),
      uuid: normalizeUuid(c.uuid),
      text: new TextDecoder().decode(bytes),
      bytes: bytes.slice(),
      withResponse,
      at: this.clock.now(),
    });
    if (withResponse && this.writeWithResponseMs > 0) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.writeWithResponseMs));
    }
  }

  private findCharacteristic(c: Pick<BleCharacteristic, 'deviceId' | 'serviceUuid' | 'uuid'>) {
    const key = characteristicKey(c);
    for (const s of this.devices.get(c.deviceId)?.services ?? []) {
      for (const ch of s.characteristics) if (characteristicKey(ch) === key) return ch;
    }
    return undefined;
  }

  private emitScan(): void {
    const snapshot = [...this.scanResults];
    for (const l of [...this.scanListeners]) l(snapshot);
  }

  private must(id: string): FakeDevice {
    const d = this.devices.get(id);
    if (!d) throw new Error(`unknown device ${id}`);
    return d;
  }
}
