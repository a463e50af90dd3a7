/**
 * The part of the Web Bluetooth API the adapter uses. TypeScript's DOM library does not ship these
 * types, so they are declared here, narrowed to what is called.
 */

export interface WbCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface WbCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WbCharacteristicProperties;
  /**
   * Empty until a first value has been read or notified; after `startNotifications`, each new
   * value is announced by a `characteristicvaluechanged` event on this object.
   */
  readonly value?: DataView | null;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  /**
   * Resolves without an acknowledgement from the device, so success here does not prove that the
   * bytes arrived.
   */
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
}

export interface WbService {
  readonly uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}

export interface WbGattServer {
  readonly connected: boolean;
  connect(): Promise<WbGattServer>;
  disconnect(): void;
  /**
   * Yields only services that the `requestDevice` options named, in `filters` or
   * `optionalServices`; others stay hidden even when the device has them.
   */
  getPrimaryServices(): Promise<WbService[]>;
}

export interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WbGattServer;
}

export interface WbLeScan {
  readonly active: boolean;
  stop(): void;
}

export interface WbAdvertisementEvent extends Event {
  readonly device: WbDevice;
  readonly name?: string | null;
}

export interface WbRequestDeviceOptions {
  filters?: { namePrefix?: string; name?: string; services?: string[] }[];
  optionalServices?: string[];
  /**
   * Takes the place of `filters`: the browser rejects a request that has both or neither.
   */
  acceptAllDevices?: boolean;
}

export interface WbBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WbRequestDeviceOptions): Promise<WbDevice>;
  /**
   * Optional because not every browser has it, so test for its presence before calling.
   */
  getDevices?(): Promise<WbDevice[]>;
  requestLEScan?(options: {
    acceptAllAdvertisements?: boolean;
    keepRepeatedDevices?: boolean;
  }): Promise<WbLeScan>;
}
