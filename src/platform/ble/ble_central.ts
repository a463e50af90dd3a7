/**
 * The BLE central the control screen drives chassis through. Web Bluetooth, the chassis simulator
 * and test fakes implement it.
 */

export type BleDevice = {
  /** The platform's identifier of the device (shown as "设备地址："). */
  readonly id: string;
  /** The advertised name; empty when none. */
  readonly name: string;
};

export type BleCharacteristicProperties = {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
};

export type BleCharacteristic = {
  readonly deviceId: string;
  /** Upper-case 8-4-4-4-12 form. */
  readonly serviceUuid: string;
  /** Upper-case 8-4-4-4-12 form. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
};

export type BleService = {
  /** Upper-case 8-4-4-4-12 form. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
};

export type BleScanResult = { readonly device: BleDevice };

export type BleDeviceState = 'connected' | 'disconnected';

export type BleWriteOptions = {
  /**
   * A write still waiting in the queue with the same tag is replaced by this one (both promises settle
   * when this one is written). Joystick ticks held behind a multi-piece message use it so that only
   * the latest tick goes out once the message has been written.
   */
  readonly coalesce?: string;
  /**
   * A stop: it cuts short a multi-piece message being written (or waiting), drops the waiting writes
   * tagged `coalesce`, and no later write replaces it.
   */
  readonly urgent?: boolean;
};

export interface BleCentral {
  isAdapterOn(): Promise<boolean>;
  /** Scans for `timeoutMs`; resolves when the scan has ended. Needs a user gesture on the web. */
  startScan(timeoutMs: number): Promise<void>;
  /** True while a scan is running. */
  isScanning(): boolean;
  stopScan(): Promise<void>;
  /** Every emission is the whole result list of the current scan. Returns an unsubscribe function. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): () => void;
  connectedDevices(): Promise<readonly BleDevice[]>;
  /** Resolves once connected; rejects after `timeoutMs` (and disconnects the device). */
  connect(device: BleDevice, timeoutMs: number): Promise<void>;
  deviceState(device: BleDevice): Promise<BleDeviceState>;
  /** Listener for the device going away; returns an unsubscribe function. */
  onDisconnected(device: BleDevice, listener: () => void): () => void;
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  /**
   * Writes one value. Writes to one characteristic go through one queue, because real devices refuse
   * a second GATT operation while one is in flight. Resolves when the write completed.
   */
  write(
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    withResponse: boolean,
    options?: BleWriteOptions,
  ): Promise<void>;
  /**
   * Runs `body` with the characteristic's queue held: writes issued from elsewhere meanwhile wait
   * until it ends; `body` writes through the writer it is given. Used for multi-piece messages that
   * must arrive unbroken. An urgent write cuts it short: `signal` fires, the writer refuses further
   * pieces and the returned promise rejects with an error named "AbortError".
   */
  exclusive<T>(
    characteristic: BleCharacteristic,
    body: (
      write: (bytes: Uint8Array, withResponse: boolean) => Promise<void>,
      signal: AbortSignal,
    ) => Promise<T>,
  ): Promise<T>;
  /** Subscribes to notifications; queued with the characteristic's writes. */
  enableNotifications(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
}

export const CHASSIS_NAME_PREFIX = 'Cen Hova';
export const STANDARD_SERVICE = '0000FFE0-0000-1000-8000-00805F9B34FB';
export const STANDARD_CHARACTERISTIC = '0000FFE1-0000-1000-8000-00805F9B34FB';
export const SECOND_SERVICE = 'B0AFD88D-5807-4533-B27B-A48CC3A32E30';
export const SECOND_CHARACTERISTIC = '7057310C-1E37-4A0A-9AE1-6ED8CCB995B1';
