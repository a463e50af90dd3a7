/*
 * Plays the chassis side of a simulated BLE link over a message port. Incoming messages pass a
 * type filter and, except for scans, a device id check; requests then update the sets of connected
 * and subscribed centrals, get an answer carrying their own request number, or reach the owner
 * through the event callbacks. A central has to connect before discovery, subscribing or writing
 * succeeds. The current model's layout decides which characteristics exist and what they permit.
 */
import { CHASSIS_LAYOUTS, type ChassisLayout, type ChassisModel } from '../src/platform/ble/chassis_layouts';
import type { SimMessage, SimPort, SimToChassis } from '../src/platform/ble/sim_protocol';
import { normalizeUuid } from '../src/platform/ble/uuid';

export type ReceivedWrite = {
  text: string;
  withResponse: boolean;
  /** Wall-clock time of arrival (ms since the epoch). */
  at: number;
};

export type PeripheralEvents = {
  onWrite(write: ReceivedWrite): void;
  /** Connections, model, name or subscriptions changed. */
  onChange(): void;
};

/**
 * The chassis end of the simulator link: advertises to scans, accepts connections, answers discovery
 * with the chosen model's layout and takes writes, refusing those its characteristic's properties do
 * not allow, as a real device would.
 */
export class SimChassisPeripheral {
  private readonly connections = new Set<string>();
  /**
   * Stays a subset of connections: subscribing requires a connection, and both disconnect and
   * dropAll remove a central from the two sets together.
   */
  private readonly subscribers = new Set<string>();
  /**
   * Kept in a field because removeEventListener needs the same function object that was added; an
   * inline arrow in the constructor could not be detached by close.
   */
  private readonly listener = (ev: MessageEvent<SimMessage>) => this.onMessage(ev.data);

  constructor(
    private readonly port: SimPort,
    readonly id: string,
    private name_: string,
    private model_: ChassisModel,
    private readonly events: PeripheralEvents,
    private readonly now: () => number = () => Date.now(),
  ) {
    // Listening starts before the first advert goes out, so a central that answers it at once is
    // heard.
    port.addEventListener('message', this.listener);
    this.advertise();
  }

  get name(): string {
    return this.name_;
  }

  get model(): ChassisModel {
    return this.model_;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get notifying(): boolean {
    return this.subscribers.size > 0;
  }

  setName(name: string): void {
    if (name === this.name_) return;
    this.name_ = name;
    this.advertise();
    this.events.onChange();
  }

  /** A new layout invalidates what centrals discovered, so their links are dropped. */
  setModel(model: ChassisModel): void {
    if (model === this.model_) return;
    this.model_ = model;
    // The model is already switched here, so a handler run by dropAll sees the new one. onChange
    // fires twice for one model change: once inside dropAll and once below.
    this.dropAll();
    this.events.onChange();
  }

  /** The chassis drops every link (as when switched off). */
  dropAll(): void {
    // Each central is told by name before the sets are cleared, since the loop needs their ids.
    for (const central of this.connections) this.post({ t: 'dropped', device: this.id, to: central });
    this.connections.clear();
    this.subscribers.clear();
    this.events.onChange();
  }

  /** Sends a notification to the centrals that subscribed. */
  notify(bytes: Uint8Array): void {
    // Takes the first service of the layout, and below its first characteristic, as the
    // notification source. With no service or no subscriber the bytes are discarded, not queued.
    const [service] = CHASSIS_LAYOUTS[this.model_];
    if (!service || this.subscribers.size === 0) return;
    // One message goes out however many centrals subscribed, and it names no recipient. The bytes
    // are copied into a plain number array, which the write case turns back the other way.
    this.post({
      t: 'notify',
      device: this.id,
      service: service.uuid,
      characteristic: service.characteristics[0].uuid,
      data: [...bytes],
    });
  }

  close(): void {
    // Links are dropped while the object is still fully working, so centrals get their 'dropped'
    // message and onChange runs. The port itself stays open for its owner.
    this.dropAll();
    this.port.removeEventListener('message', this.listener);
  }

  private advertise(): void {
    this.post({ t: 'advert', device: { id: this.id, name: this.name_ } });
  }

  private onMessage(m: SimMessage): void {
    if (!isForChassis(m)) return;
    if (m.t === 'scan') {
      this.advertise();
      return;
    }
    // Several chassis can share one port: a scan is answered by all of them, anything else only by
    // the one addressed.
    if (m.device !== this.id) return;
    switch (m.t) {
      case 'connect':
        this.connections.add(m.from);
        this.reply(m, true);
        this.events.onChange();
        return;
      case 'disconnect':
        this.connections.delete(m.from);
        this.subscribers.delete(m.from);
        this.events.onChange();
        return;
      case 'discover':
        if (!this.connections.has(m.from)) return this.reply(m, false, 'not connected');
        return this.reply(m, true, undefined, CHASSIS_LAYOUTS[this.model_]);
      case 'subscribe': {
        const c = this.findCharacteristic(m.service, m.characteristic);
        if (!this.connections.has(m.from) || !c?.properties.notify)
          return this.reply(m, false, 'cannot notify');
        this.subscribers.add(m.from);
        this.reply(m, true);
        this.events.onChange();
        return;
      }
      case 'write': {
        const c = this.findCharacteristic(m.service, m.characteristic);
        // The two kinds of write are permitted separately; an unknown characteristic gives
        // undefined and so counts as refused.
        const allowed = m.withResponse ? c?.properties.write : c?.properties.writeWithoutResponse;
        if (!this.connections.has(m.from) || !allowed) {
          // A write without response has no reply to carry an error, so its refusal is silent.
          if (m.withResponse) this.reply(m, false, 'write not permitted');
          return;
        }
        this.events.onWrite({
          text: new TextDecoder().decode(new Uint8Array(m.data)),
          withResponse: m.withResponse,
          at: this.now(),
        });
        if (m.withResponse) this.reply(m, true);
        return;
      }
    }
  }

  private findCharacteristic(service: string, characteristic: string) {
    // Both sides are normalized, so different spellings of one UUID still match.
    const s = CHASSIS_LAYOUTS[this.model_].find((x) => normalizeUuid(x.uuid) === normalizeUuid(service));
    return s?.characteristics.find((c) => normalizeUuid(c.uuid) === normalizeUuid(characteristic));
  }

  private reply(
    m: Extract<SimToChassis, { req: number }>,
    ok: boolean,
    error?: string,
    services?: ChassisLayout,
  ): void {
    this.post({ t: 'reply', to: m.from, req: m.req, ok, error, services });
  }

  private post(m: SimMessage): void {
    this.port.postMessage(m);
  }
}

function isForChassis(m: SimMessage): m is SimToChassis {
  return (
    m.t === 'scan' ||
    m.t === 'connect' ||
    m.t === 'discover' ||
    m.t === 'write' ||
    m.t === 'subscribe' ||
    m.t === 'disconnect'
  );
}
