/*
 * Holds the simulator page's state and joins the peripheral to the kinematics. An incoming write
 * first brings the motion up to date, then goes through the command parser and becomes the newest
 * log entry; ticks from the page advance the same clock. Both paths publish through one step that
 * rebuilds the snapshot and then calls the listeners, so a view reads a finished state and not one
 * in the middle of a change.
 */
import type { ChassisModel } from '../src/platform/ble/chassis_layouts';
import { CHASSIS_NAME_PREFIX } from '../src/platform/ble/ble_central';
import type { SimPort } from '../src/platform/ble/sim_protocol';
import { SimChassisPeripheral } from './chassis_peripheral';
import { ChassisKinematics, normalizeHeading, type Pose } from './kinematics';

/**
 * One entry stands for one write, not one command: its notes hold one text per command the write
 * completed, which may be none or several.
 */
export type LogEntry = {
  seq: number;
  at: number;
  text: string;
  withResponse: boolean;
  notes: string[];
};

export type SimSnapshot = {
  id: string;
  name: string;
  model: ChassisModel;
  connections: number;
  notifying: boolean;
  pose: Pose;
  speed: number;
  drive: { x: number; y: number };
  program: { index: number; count: number } | null;
  collecting: { have: number; expected: number } | null;
  partial: string;
  log: readonly LogEntry[];
};

const MODELS: readonly ChassisModel[] = ['standard', 'second', 'noWrite'];
const LOG_LIMIT = 500;
const ID_KEY = 'chassisSimId';

/**
 * Each byte is padded to two upper-case hex digits, so 10, 255, 0, 16 give "C0:FE:0A:FF:00:10".
 */
function randomAddress(): string {
  const bytes = Array.from({ length: 4 }, () => Math.floor(Math.random() * 256));
  return ['C0', 'FE', ...bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase())].join(':');
}

/** Keeps the name beginning with the chassis prefix, as every chassis does. */
export function chassisName(suffix: string): string {
  // Stripping first keeps a full name from getting the prefix twice: "Cen Hova 02" is reduced to
  // "02" before the prefix goes on.
  const s = suffix.replace(/^Cen Hova\s*/, '').trim();
  return s ? `${CHASSIS_NAME_PREFIX} ${s}` : CHASSIS_NAME_PREFIX;
}

/** State of the simulator page: the peripheral, the kinematics and the log, for the view to render. */
export class SimulatorStore {
  readonly kinematics = new ChassisKinematics();
  readonly peripheral: SimChassisPeripheral;
  private log: LogEntry[] = [];
  private seq = 0;
  private snapshot: SimSnapshot;
  private readonly listeners = new Set<() => void>();

  /**
   * Clock reading, in milliseconds, up to which motion has been applied.
   */
  private lastAdvance: number;

  constructor(
    port: SimPort,
    search: string,
    storage?: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastAdvance = now();
    const params = new URLSearchParams(search);
    // A missing or unknown model in the query falls back to the standard one.
    const model = MODELS.find((m) => m === params.get('model')) ?? 'standard';
    const name = chassisName(params.get('name') ?? '01');
    // The query wins over the stored address, and only a newly generated one is stored, so a
    // reload with the same storage keeps its address.
    let id = params.get('id') ?? storage?.getItem(ID_KEY) ?? null;
    if (!id) {
      id = randomAddress();
      storage?.setItem(ID_KEY, id);
    }
    this.peripheral = new SimChassisPeripheral(port, id, name, model, {
      onWrite: (w) => {
        // Bring the motion up to the moment of arrival first: a hidden page gets no animation frames.
        this.catchUp();
        const outcomes = this.kinematics.receive(w.text);
        this.log = [
          {
            seq: ++this.seq,
            at: w.at,
            text: w.text,
            withResponse: w.withResponse,
            notes: outcomes.map((o) => `${o.text} ${o.note}`),
          },
          ...this.log,
        ].slice(0, LOG_LIMIT);
        this.changed();
      },
      onChange: () => this.changed(),
    });
    // Has to follow the creation of the peripheral, because build reads from it.
    this.snapshot = this.build();
  }

  /**
   * An arrow property, like getSnapshot, so both keep their this when handed to React unbound.
   */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): SimSnapshot => this.snapshot;

  setModel(model: ChassisModel): void {
    this.peripheral.setModel(model);
  }

  setName(suffix: string): void {
    this.peripheral.setName(chassisName(suffix));
  }

  /** Advances the motion to the present; returns true when something moved. */
  tick(): boolean {
    // Read before catching up: a program may finish within this step, and asking afterwards would
    // leave its final pose unpublished.
    const moving = this.kinematics.moving;
    this.catchUp();
    if (moving) this.changed();
    return moving;
  }

  private catchUp(): void {
    const t = this.now();
    this.kinematics.advance((t - this.lastAdvance) / 1000);
    // Moves on even when nothing is driving, so idle time is not counted as motion once a command
    // arrives.
    this.lastAdvance = t;
  }

  /**
   * The speed setting and the log survive this; pose, program, drive, trail and partial text do
   * not.
   */
  resetPose(): void {
    this.kinematics.reset();
    this.changed();
  }

  clearLog(): void {
    // Replaced and not emptied in place, because the current snapshot shares the array.
    this.log = [];
    this.changed();
  }

  dropLinks(): void {
    this.peripheral.dropAll();
  }

  close(): void {
    this.peripheral.close();
  }

  private changed(): void {
    this.snapshot = this.build();
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round.
    for (const l of [...this.listeners]) l();
  }

  private build(): SimSnapshot {
    const k = this.kinematics;
    return {
      id: this.peripheral.id,
      name: this.peripheral.name,
      model: this.peripheral.model,
      connections: this.peripheral.connectionCount,
      notifying: this.peripheral.notifying,
      pose: { ...k.pose, heading: normalizeHeading(k.pose.heading) },
      speed: k.speed,
      drive: { ...k.drive },
      program: k.program ? { index: k.program.index, count: k.program.steps.length } : null,
      collecting: k.collecting ? { have: k.collecting.steps.length, expected: k.collecting.expected } : null,
      partial: k.partial,
      log: this.log,
    };
  }
}
