/*
 * Talks to chassis simulator pages by passing messages over a port. A call that needs an answer
 * goes through `request`, which numbers the message, parks a promise in `pending` and posts it;
 * `onMessage` later settles that promise by the number in the reply. Adverts, drops and
 * notifications arrive unasked through the same handler and fan out to the registered listeners.
 * `connected` is the shared state: it is filled only after a successful connect, gates discovery
 * and writes, and is cleared by `dropped`, whichever side ended the connection.
 */
import type { Clock } from '../clock/clock';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleDeviceState,
  BleScanResult,
  BleService,
} from './ble_central';
import { QueuedBleCentral, characteristicKey } from './characteristic_queue';
import {
  openSimPort,
  type SimMessage,
  type SimPort,
  type SimToCentral,
  type SimToChassis,
} from './sim_protocol';
import { normalizeUuid } from './uuid';

/** How long a request to the simulator page may go unanswered (the page may be closed). */
const REPLY_TIMEOUT_MS = 3000;

/**
 * `resolve` also receives failed replies: the function stored by `request` rejects when `ok` is
 * false.
 */
type Pending = { resolve: (m: Extract<SimToCentral, { t: 'reply' }>) => void; reject: (e: Error) => void };

/**
 * A BLE central whose peripherals are chassis simulator pages of the same origin, reached over a
 * BroadcastChannel: the whole driving flow works without hardware.
 */
export class SimBleCentral extends QueuedBleCentral implements BleCentral {
  /**
   * Tells this central from the others on the shared channel; replies are matched against it.
   */
  private readonly id = `central-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
  private readonly port: SimPort;
  private nextReq = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly connected = new Map<string, BleDevice>();
  private readonly disconnectListeners = new Map<string, Set<() => void>>();
  private readonly notifyListeners = new Map<string, Set<(v: Uint8Array) => void>>();
  private readonly scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private results: BleScanResult[] = [];
  private scanning = false;
  /**
   * Set only while a scan runs; calling it ends the scan early and resolves the promise
   * `startScan` returned.
   */
  private endScan: (() => void) | null = null;

  constructor(
    private readonly clock: Clock,
    port?: SimPort,
  ) {
    super(clock);
    this.port = port ?? openSimPort();
    this.port.addEventListener('message', (ev) => this.onMessage(ev.data));
  }

  async isAdapterOn(): Promise<boolean> {
    return true;
  }

  startScan(timeoutMs: number): Promise<void> {
    // The old scan must finish before the new state is set, because finishing clears `scanning`
    // and `endScan`.
    this.endScan?.();
    this.scanning = true;
    this.results = [];
    const done = new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => finish(), timeoutMs);
      const finish = () => {
        this.clock.clearTimeout(timer);
        this.scanning = false;
        this.endScan = null;
        resolve();
      };
      this.endScan = finish;
    });
    // Sent once `scanning` is true, since adverts that arrive outside a scan are discarded.
    this.post({ t: 'scan', from: this.id });
    return done;
  }

  isScanning(): boolean {
    return this.scanning;
  }

  async stopScan(): Promise<void> {
    this.endScan?.();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  async connectedDevices(): Promise<readonly BleDevice[]> {
    return [...this.connected.values()];
  }

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    try {
      await this.request({ t: 'connect', from: this.id, req: 0, device: device.id }, timeoutMs);
    } catch (e) {
      // The chassis may have accepted although the reply came too late, so it is told to let go
      // before the error is passed on.
      this.post({ t: 'disconnect', from: this.id, device: device.id });
      throw e;
    }
    this.connected.set(device.id, { id: device.id, name: device.name });
  }

  async deviceState(device: BleDevice): Promise<BleDeviceState> {
    return this.connected.has(device.id) ? 'connected' : 'disconnected';
  }

  onDisconnected(device: BleDevice, listener: () => void): () => void {
    const set = this.disconnectListeners.get(device.id) ?? new Set();
    set.add(listener);
    this.disconnectListeners.set(device.id, set);
    return () => set.delete(listener);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    if (!this.connected.has(device.id)) throw new Error('not connected');
    const reply = await this.request({ t: 'discover', from: this.id, req: 0, device: device.id });
    // A reply without services gives an empty list. UUIDs are brought to one form, so "ffe0" from
    // a layout becomes "0000FFE0-0000-1000-8000-00805F9B34FB".
    return (reply.services ?? []).map((s) => ({
      uuid: normalizeUuid(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        deviceId: device.id,
        serviceUuid: normalizeUuid(s.uuid),
        uuid: normalizeUuid(c.uuid),
        properties: { ...c.properties },
      })),
    }));
  }

  protected async rawEnableNotifications(
    c: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<void> {
    await this.request({
      t: 'subscribe',
      from: this.id,
      req: 0,
      device: c.deviceId,
      service: normalizeUuid(c.serviceUuid),
      characteristic: normalizeUuid(c.uuid),
    });
    // Reached only when the subscription was acknowledged, so a refused or timed-out one leaves no
    // listener behind.
    const key = characteristicKey(c);
    const set = this.notifyListeners.get(key) ?? new Set();
    set.add(listener);
    this.notifyListeners.set(key, set);
  }

  async disconnect(device: BleDevice): Promise<void> {
    // Nothing is awaited: the local state drops at once, and a later `dropped` message for this
    // device finds it already gone.
    this.post({ t: 'disconnect', from: this.id, device: device.id });
    this.dropped(device.id);
  }

  // ---- internals ----

  protected async rawWrite(c: BleCharacteristic, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    if (!this.connected.has(c.deviceId)) throw new Error('not connected');
    const msg: SimToChassis = {
      t: 'write',
      from: this.id,
      req: 0,
      device: c.deviceId,
      service: normalizeUuid(c.serviceUuid),
      characteristic: normalizeUuid(c.uuid),
      data: [...bytes],
      withResponse,
    };
    // Only an acknowledged write waits for a reply, and so can fail by time-out or by an error
    // from the chassis.
    if (withResponse) {
      await this.request(msg);
      return;
    }
    // Without response the radio acknowledges nothing; the channel keeps the order of messages.
    this.post({ ...msg, req: this.nextReq++ });
  }

  /**
   * Callers pass `req: 0` as a filler; the real number replaces it when the message is posted.
   */
  private request(msg: Extract<SimToChassis, { req: number }>, timeoutMs = REPLY_TIMEOUT_MS) {
    const req = this.nextReq++;
    return new Promise<Extract<SimToCentral, { t: 'reply' }>>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        // Forgetting the request makes a late reply harmless: `onMessage` finds no entry and
        // ignores it.
        this.pending.delete(req);
        reject(new Error(msg.t === 'connect' ? 'connect timed out' : `${msg.t} timed out`));
      }, timeoutMs);
      // Registered before posting, so a reply finds its entry however quickly it comes.
      this.pending.set(req, {
        resolve: (m) => {
          this.clock.clearTimeout(timer);
          if (m.ok) resolve(m);
          else reject(new Error(m.error ?? `${msg.t} failed`));
        },
        reject,
      });
      this.post({ ...msg, req });
    });
  }

  private onMessage(m: SimMessage): void {
    switch (m.t) {
      case 'advert': {
        if (!this.scanning) return;
        const i = this.results.findIndex((r) => r.device.id === m.device.id);
        // A repeated advert with the same name emits nothing; a changed name replaces the entry in
        // its place in the list.
        if (i >= 0 && this.results[i].device.name === m.device.name) return;
        const result = { device: { id: m.device.id, name: m.device.name } };
        this.results =
          i >= 0 ? this.results.map((r, j) => (j === i ? result : r)) : [...this.results, result];
        const snapshot = [...this.results];
        for (const l of [...this.scanListeners]) l(snapshot);
        return;
      }
      case 'reply': {
        // Each central counts its requests from 1, so the number alone could match another
        // central's reply.
        if (m.to !== this.id) return;
        const p = this.pending.get(m.req);
        this.pending.delete(m.req);
        p?.resolve(m);
        return;
      }
      // Without `to` the drop concerns every central; with it, only the one named.
      case 'dropped':
        if (m.to === undefined || m.to === this.id) this.dropped(m.device);
        return;
      case 'notify': {
        const key = characteristicKey({ deviceId: m.device, serviceUuid: m.service, uuid: m.characteristic });
        // Each listener gets its own array, so one changing the bytes does not affect the next.
        for (const l of this.notifyListeners.get(key) ?? []) l(new Uint8Array(m.data));
        return;
      }
      // Requests from other centrals also pass over the channel and are ignored here.
      default:
        return;
    }
  }

  private dropped(deviceId: string): void {
    // Lets the disconnect listeners run once per connection, even when a local disconnect is
    // followed by a `dropped` message.
    if (!this.connected.delete(deviceId)) return;
    this.queues.dropDevice(deviceId);
    for (const l of [...(this.disconnectListeners.get(deviceId) ?? [])]) l();
  }

  private post(m: SimMessage): void {
    this.port.postMessage(m);
  }
}

export function createSimBleCentral(clock: Clock): BleCentral {
  return new SimBleCentral(clock);
}
