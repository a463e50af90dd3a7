import type { Clock, TimerHandle } from '../clock/clock';
import {
  CHASSIS_NAME_PREFIX,
  SECOND_SERVICE,
  STANDARD_SERVICE,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleDeviceState,
  type BleScanResult,
  type BleService,
} from './ble_central';
import { GattTimeoutError, QueuedBleCentral, characteristicKey } from './characteristic_queue';
import { normalizeUuid, toWebUuid } from './uuid';
import type { WbAdvertisementEvent, WbBluetooth, WbCharacteristic, WbDevice } from './web_bluetooth_types';

/**
 * Each discovery request (the services, then each service's characteristics) fails after this long
 * unanswered, so a connection attempt never hangs; discovery takes several round trips, so it gets
 * more than a queued operation.
 */
export const DISCOVERY_TIMEOUT_MS = 5000;

/** Both chassis services: without them in `optionalServices` their characteristics stay out of reach. */
const OPTIONAL_SERVICES = [toWebUuid(STANDARD_SERVICE), toWebUuid(SECOND_SERVICE)];

/**
 * Gives undefined where there is no `navigator` or it has no Bluetooth; the class then reports the
 * adapter as off and scans end at once with no results.
 */
function browserBluetooth(): WbBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WbBluetooth }).bluetooth;
}

/**
 * Compares the `name` of a thrown value, which is how DOMExceptions are told apart; anything that
 * is not an object matches nothing.
 */
const isNamed = (e: unknown, ...names: string[]) =>
  typeof e === 'object' && e !== null && names.includes((e as { name?: string }).name ?? '');

export type WebBleCentralOptions = {
  /**
   * Scan with `requestLEScan` (for the given time, listing every advertiser) instead of the chooser.
   * Only stock browsers' experimental builds have it, so it is asked for, never taken for granted.
   */
  readonly leScan?: boolean;
};

/**
 * The BLE central on the browser's Web Bluetooth. Scanning needs a user gesture. By default the scan is
 * the browser's chooser (filtered by the chassis name prefix), as a stock phone browser has it: it ends
 * when the user picks or cancels, and every chassis picked so far stays in the results, so the list
 * grows one pick at a time. With the `leScan` option a real LE scan runs for the given time, and the
 * chooser stands in where the browser refuses it.
 */
export class WebBleCentral extends QueuedBleCentral implements BleCentral {
  private readonly known = new Map<string, WbDevice>();
  /** Chassis picked in the chooser, in the order first picked: a stock browser's list of results. */
  private readonly chosen: BleScanResult[] = [];
  /** Seen only through an LE scan: the origin may not reach its services yet. */
  private readonly scannedOnly = new Set<string>();
  private readonly characteristics = new Map<string, WbCharacteristic>();
  private readonly watched = new Set<string>();
  private readonly disconnectListeners = new Map<string, Set<() => void>>();
  private readonly scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private results: BleScanResult[] = [];
  private scanning = false;
  private endScan: (() => void) | null = null;
  /** Counts scans: a scan that was ended by a newer one must not reset the newer one's state. */
  private scanToken = 0;

  constructor(
    private readonly clock: Clock,
    private readonly bluetooth: WbBluetooth | undefined = browserBluetooth(),
    private readonly options: WebBleCentralOptions = {},
  ) {
    super(clock);
  }

  async isAdapterOn(): Promise<boolean> {
    if (!this.bluetooth) return false;
    try {
      return await this.bluetooth.getAvailability();
    } catch {
      return false;
    }
  }

  async startScan(timeoutMs: number): Promise<void> {
    if (this.scanning) await this.stopScan();
    const bt = this.bluetooth;
    if (!bt) return;
    const token = ++this.scanToken;
    this.scanning = true;
    this.results = [];
    try {
      if (this.options.leScan && bt.requestLEScan && (await this.leScan(bt, timeoutMs, token))) return;
      if (this.isCurrent(token)) await this.chooserScan(bt, token);
    } finally {
      if (token === this.scanToken) {
        this.scanning = false;
        this.endScan = null;
      }
    }
  }

  isScanning(): boolean {
    return this.scanning;
  }

  async stopScan(): Promise<void> {
    // The callback is taken out before the fields are cleared, then called last, so whoever
    // awaited the scan finds it already marked as ended.
    const end = this.endScan;
    this.scanning = false;
    this.endScan = null;
    end?.();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  async connectedDevices(): Promise<readonly BleDevice[]> {
    // A copy, so devices reported only by the browser are not added to `known`. Where both have an
    // id, the object this adapter already uses wins.
    const all = new Map(this.known);
    try {
      for (const d of (await this.bluetooth?.getDevices?.()) ?? []) if (!all.has(d.id)) all.set(d.id, d);
    } catch {
      // getDevices is optional; the devices this adapter met are enough.
    }
    return [...all.values()].filter((d) => d.gatt?.connected).map(toBleDevice);
  }

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    // Awaited before the timer is created, so the time a user spends in the chooser does not count
    // towards `timeoutMs`.
    const wb = await this.reachable(device);
    const gatt = wb.gatt;
    if (!gatt) throw new Error('device has no GATT server');
    // Attached before connecting, so a drop right after the link comes up is not missed.
    this.watch(device.id, wb);
    let timer: TimerHandle | null = null;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        // Gives up the attempt in the browser too; rejecting alone would leave it running, and the
        // link could come up after the caller was told it failed.
        gatt.disconnect();
        reject(new Error('connect timed out'));
      }, timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timedOut]);
    } finally {
      // Needed on success above all: a timer left running would disconnect the working link once
      // `timeoutMs` had passed.
      this.clock.clearTimeout(timer);
    }
  }

  async deviceState(device: BleDevice): Promise<BleDeviceState> {
    return this.known.get(device.id)?.gatt?.connected ? 'connected' : 'disconnected';
  }

  onDisconnected(device: BleDevice, listener: () => void): () => void {
    const set = this.disconnectListeners.get(device.id) ?? new Set();
    set.add(listener);
    this.disconnectListeners.set(device.id, set);
    // A device not met yet cannot be watched here; `connect` does it later, and the listener
    // stored above is picked up then.
    const wb = this.known.get(device.id);
    if (wb) this.watch(device.id, wb);
    return () => set.delete(listener);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const gatt = this.known.get(device.id)?.gatt;
    if (!gatt?.connected) throw new Error('not connected');
    const services: BleService[] = [];
    for (const s of await this.inTime(gatt.getPrimaryServices())) {
      const serviceUuid = normalizeUuid(s.uuid);
      let chars: WbCharacteristic[] = [];
      try {
        chars = await this.inTime(s.getCharacteristics());
      } catch (e) {
        // A service without characteristics reports NotFoundError.
        if (!isNamed(e, 'NotFoundError')) throw e;
      }
      services.push({
        uuid: serviceUuid,
        characteristics: chars.map((ch) => {
          const c: BleCharacteristic = {
            deviceId: device.id,
            serviceUuid,
            uuid: normalizeUuid(ch.uuid),
            properties: {
              write: ch.properties.write,
              writeWithoutResponse: ch.properties.writeWithoutResponse,
              notify: ch.properties.notify,
            },
          };
          this.characteristics.set(characteristicKey(c), ch);
          return c;
        }),
      });
    }
    return services;
  }

  protected async rawEnableNotifications(
    c: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<void> {
    const ch = this.mustCharacteristic(c);
    // Attached before notifications are started, so the first value cannot slip through between
    // the two steps.
    ch.addEventListener('characteristicvaluechanged', () => {
      const v = ch.value;
      // The value is a view that may cover just part of its buffer. With an offset of 4 and a
      // length of 3, bytes 4 to 6 are copied; taking the whole buffer would add foreign bytes. The
      // copy also belongs to the listener alone.
      if (v) listener(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    });
    await ch.startNotifications();
  }

  async disconnect(device: BleDevice): Promise<void> {
    const gatt = this.known.get(device.id)?.gatt;
    // Clean-up is left to the disconnect event handled in `watch`, so a drop asked for by the app
    // and one caused by the device take the same path.
    if (gatt?.connected) gatt.disconnect();
  }

  // ---- internals ----

  private async inTime<T>(request: Promise<T>): Promise<T> {
    let timer: TimerHandle | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(
        () => reject(new GattTimeoutError(DISCOVERY_TIMEOUT_MS)),
        DISCOVERY_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([request, late]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Runs a real scan; false when the browser refused it (so the chooser is tried instead). */
  private isCurrent(token: number): boolean {
    // Both tests are needed: `stopScan` clears `scanning` without changing the token, while a
    // newer scan sets `scanning` again but under another token.
    return this.scanning && token === this.scanToken;
  }

  /** Runs a real scan; false when the browser refused it (so the chooser is tried instead). */
  private async leScan(bt: WbBluetooth, timeoutMs: number, token: number): Promise<boolean> {
    let scan;
    try {
      scan = await bt.requestLEScan!({ acceptAllAdvertisements: true, keepRepeatedDevices: false });
    } catch {
      return false;
    }
    const onAdvert = (ev: Event) => {
      const { device, name } = ev as WbAdvertisementEvent;
      // Must precede the `set` below, which would make every device look known. A device already
      // granted through the chooser keeps that standing when it is seen again in a scan.
      if (!this.known.has(device.id)) this.scannedOnly.add(device.id);
      this.known.set(device.id, device);
      // The name in the advertisement comes first, then the device's own; an empty string stands
      // for a device with neither.
      const result = { device: { id: device.id, name: name ?? device.name ?? '' } };
      const i = this.results.findIndex((r) => r.device.id === device.id);
      // Listeners hear of new devices and changed names only, not of each repeated advertisement.
      if (i >= 0 && this.results[i].device.name === result.device.name) return;
      this.results = i >= 0 ? this.results.map((r, j) => (j === i ? result : r)) : [...this.results, result];
      this.emit();
    };
    bt.addEventListener('advertisementreceived', onAdvert);
    try {
      await new Promise<void>((resolve) => {
        // If the scan was ended while the browser was still asking, no timer is set; the `finally`
        // block stops the freshly granted scan at once.
        if (!this.isCurrent(token)) return resolve();
        const timer = this.clock.setTimeout(resolve, timeoutMs);
        this.endScan = () => {
          this.clock.clearTimeout(timer);
          resolve();
        };
      });
    } finally {
      bt.removeEventListener('advertisementreceived', onAdvert);
      if (scan.active) scan.stop();
    }
    return true;
  }

  private async chooserScan(bt: WbBluetooth, token: number): Promise<void> {
    // The chassis picked before are listed at once, while the chooser is open.
    this.results = [...this.chosen];
    if (this.results.length > 0) this.emit();
    let device: WbDevice;
    try {
      device = await bt.requestDevice({
        filters: [{ namePrefix: CHASSIS_NAME_PREFIX }],
        optionalServices: OPTIONAL_SERVICES,
      });
    } catch (e) {
      // A cancelled chooser ends the scan with no result; so does a refused permission.
      if (isNamed(e, 'NotFoundError', 'NotAllowedError', 'SecurityError', 'AbortError')) return;
      throw e;
    }
    this.known.set(device.id, device);
    this.scannedOnly.delete(device.id);
    const result = { device: toBleDevice(device) };
    const i = this.chosen.findIndex((r) => r.device.id === device.id);
    if (i >= 0) this.chosen[i] = result;
    else this.chosen.push(result);
    if (!this.isCurrent(token)) return;
    this.results = [...this.chosen];
    this.emit();
  }

  /**
   * A device met only in an LE scan must still be granted through the chooser before its services can
   * be used; "连接" is a user gesture, so that is asked here.
   */
  private async reachable(device: BleDevice): Promise<WbDevice> {
    const wb = this.known.get(device.id);
    // The quick way, for devices the user has already granted; all others need the steps below.
    if (wb && !this.scannedOnly.has(device.id)) return wb;
    const bt = this.bluetooth;
    if (!bt) throw new Error('Web Bluetooth unavailable');
    try {
      // Asks first for devices permitted earlier, which spares the user a chooser. Without
      // `getDevices` the list is empty and the chooser follows.
      const permitted = (await bt.getDevices?.()) ?? [];
      const granted = permitted.find((d) => d.id === device.id);
      if (granted) {
        this.scannedOnly.delete(device.id);
        this.known.set(device.id, granted);
        return granted;
      }
    } catch {
      // Fall through to the chooser.
    }
    // Narrowed to the exact name so that the user sees the device they picked; an unnamed one can
    // only be sought by the prefix. A cancel rejects, and `connect` fails with it.
    const chosen = await bt.requestDevice({
      filters: device.name ? [{ name: device.name }] : [{ namePrefix: CHASSIS_NAME_PREFIX }],
      optionalServices: OPTIONAL_SERVICES,
    });
    this.scannedOnly.delete(device.id);
    // The app keeps addressing the device by the identifier it was listed under.
    this.known.set(device.id, chosen);
    // Also stored under its own id, so a later scan that reports it by that id treats it as
    // granted.
    if (chosen.id !== device.id) this.known.set(chosen.id, chosen);
    return chosen;
  }

  private watch(id: string, wb: WbDevice): void {
    if (this.watched.has(id)) return;
    this.watched.add(id);
    wb.addEventListener('gattserverdisconnected', () => {
      // Queues and characteristics go before the listeners run, so a listener that reconnects and
      // discovers again does not have its new entries wiped.
      this.queues.dropDevice(id);
      for (const key of [...this.characteristics.keys()])
        if (key.startsWith(`${id}|`)) this.characteristics.delete(key);
      for (const l of [...(this.disconnectListeners.get(id) ?? [])]) l();
    });
  }

  protected rawWrite(c: BleCharacteristic, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    const ch = this.mustCharacteristic(c);
    // Copy into a fresh ArrayBuffer: Web Bluetooth refuses views over shared or resizable buffers.
    const data = new Uint8Array(bytes);
    return withResponse ? ch.writeValueWithResponse(data) : ch.writeValueWithoutResponse(data);
  }

  private mustCharacteristic(c: BleCharacteristic): WbCharacteristic {
    const ch = this.characteristics.get(characteristicKey(c));
    // Reached when discovery was skipped or when a disconnection has cleared the entries since.
    if (!ch) throw new Error('characteristic not discovered or device disconnected');
    return ch;
  }

  private emit(): void {
    // Listeners share one copied list per emission, apart from `results`, and the copied listener
    // set lets them unsubscribe while being called.
    const snapshot = [...this.results];
    for (const l of [...this.scanListeners]) l(snapshot);
  }
}

function toBleDevice(d: WbDevice): BleDevice {
  return { id: d.id, name: d.name ?? '' };
}

export function createWebBleCentral(clock: Clock, options: WebBleCentralOptions = {}): BleCentral {
  return new WebBleCentral(clock, browserBluetooth(), options);
}
