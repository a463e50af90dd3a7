import type { BleCentral, BleCharacteristic, BleWriteOptions } from './ble_central';
import { normalizeUuid } from './uuid';

export type RawWrite = (bytes: Uint8Array, withResponse: boolean) => Promise<void>;

/** The error an exclusive section, or a write inside one, ends with when an urgent write cut it short. */
export class SectionAbortedError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('cut short by an urgent write');
  }
}

export type QueuedWriteOptions = {
  /** A still-waiting write with the same tag is replaced by this one. */
  readonly coalesce?: string;
  /**
   * Goes out before anything else can: the exclusive section running or waiting is cut short, waiting
   * writes tagged `coalesce` are dropped in its favour, and no later write can replace it.
   */
  readonly urgent?: boolean;
};

type Job = {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  coalesce?: string;
  /** Set for exclusive sections: cuts the section short. */
  abort?: () => void;
};

/**
 * Serialises every GATT operation on one characteristic (writes, and the notification subscription):
 * real devices refuse a second operation while one is in flight. A failed operation does not stop the
 * queue.
 */
export class CharacteristicQueue {
  private readonly pending: Job[] = [];
  private running = false;
  private current: Job | null = null;

  constructor(private readonly raw: RawWrite) {}

  /** True while an operation or an exclusive body runs, or jobs wait. */
  get busy(): boolean {
    return this.running || this.pending.length > 0;
  }

  /**
   * Queues one write. With `coalesce`, a still-waiting write with the same tag is dropped in favour of
   * this one (its promise settles with this one's), so stale joystick ticks held behind a long message
   * collapse into the latest. An urgent write (a stop) is never replaced, and it never waits behind a
   * multi-piece message: the older writes still waiting go first, in order, except the stale ones it
   * replaces.
   */
  write(bytes: Uint8Array, withResponse: boolean, options: QueuedWriteOptions = {}): Promise<void> {
    const { coalesce, urgent = false } = options;
    const job = this.makeJob(() => this.raw(bytes, withResponse), urgent ? undefined : coalesce);
    if (urgent) this.cutSections();
    if (coalesce !== undefined) {
      for (let i = this.pending.length - 1; i >= 0; i--) {
        if (this.pending[i].coalesce !== coalesce) continue;
        const [old] = this.pending.splice(i, 1);
        job.promise.then(old.resolve, old.reject);
        if (!urgent) break;
      }
    }
    this.push(job);
    return job.promise as Promise<void>;
  }

  /** Runs one other GATT operation (a notification subscription) in turn with the writes. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const job = this.makeJob(operation);
    this.push(job);
    return job.promise as Promise<T>;
  }

  /**
   * Runs `body` holding the queue: writes queued meanwhile wait until it has ended and its own writes
   * have completed. The writer it gets is serialised too (a piece may be written without awaiting the
   * previous one). A writer used after the body ended goes through the queue like any write. An urgent
   * write cuts the section short: the section rejects with `SectionAbortedError` once its write in
   * flight has completed, `signal` fires, and the writer refuses every further piece.
   */
  exclusive<T>(body: (write: RawWrite, signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const aborted = new Promise<never>((_, reject) =>
      controller.signal.addEventListener('abort', () => reject(new SectionAbortedError())),
    );
    aborted.catch(() => undefined);
    const job = this.makeJob(async () => {
      let open = true;
      let inner: Promise<void> = Promise.resolve();
      const writer: RawWrite = (bytes, withResponse) => {
        if (controller.signal.aborted) return Promise.reject(new SectionAbortedError());
        if (!open) return this.write(bytes, withResponse);
        const p = inner.then(() => {
          if (controller.signal.aborted) throw new SectionAbortedError();
          return this.raw(bytes, withResponse);
        });
        inner = p.catch(() => undefined);
        return p;
      };
      try {
        // The body may go on sleeping after a cut; the queue does not wait for it.
        return await Promise.race([body(writer, controller.signal), aborted]);
      } finally {
        await inner;
        open = false;
      }
    });
    job.abort = () => controller.abort();
    this.push(job);
    return job.promise as Promise<T>;
  }

  /** Cuts the running exclusive section short and drops the waiting ones. */
  private cutSections(): void {
    this.current?.abort?.();
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const job = this.pending[i];
      if (!job.abort) continue;
      this.pending.splice(i, 1);
      job.reject(new SectionAbortedError());
    }
  }

  private makeJob(run: () => Promise<unknown>, coalesce?: string): Job & { promise: Promise<unknown> } {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { run, resolve, reject, coalesce, promise };
  }

  private push(job: Job): void {
    this.pending.push(job);
    if (!this.running) void this.pump();
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      for (let job = this.pending.shift(); job; job = this.pending.shift()) {
        this.current = job;
        try {
          job.resolve(await job.run());
        } catch (e) {
          job.reject(e);
        }
      }
    } finally {
      this.current = null;
      this.running = false;
    }
  }
}

export function characteristicKey(c: Pick<BleCharacteristic, 'deviceId' | 'serviceUuid' | 'uuid'>): string {
  return `${c.deviceId}|${normalizeUuid(c.serviceUuid)}|${normalizeUuid(c.uuid)}`;
}

/** One queue per characteristic, created on first use. */
export class CharacteristicQueues {
  private readonly queues = new Map<string, CharacteristicQueue>();

  constructor(private readonly rawFor: (c: BleCharacteristic) => RawWrite) {}

  get(c: BleCharacteristic): CharacteristicQueue {
    const key = characteristicKey(c);
    let q = this.queues.get(key);
    if (!q) {
      q = new CharacteristicQueue(this.rawFor(c));
      this.queues.set(key, q);
    }
    return q;
  }

  /** Forgets the queues of a device (after it disconnected); writes already queued still settle. */
  dropDevice(deviceId: string): void {
    for (const key of [...this.queues.keys()]) if (key.startsWith(`${deviceId}|`)) this.queues.delete(key);
  }
}

/**
 * What every central shares: writes and exclusive bodies go through one queue per characteristic,
 * which hands each write in turn to the central's own `rawWrite`.
 */
export abstract class QueuedBleCentral implements Pick<
  BleCentral,
  'write' | 'exclusive' | 'enableNotifications'
> {
  protected readonly queues = new CharacteristicQueues(
    (c) => (bytes, withResponse) => this.rawWrite(c, bytes, withResponse),
  );

  /** One GATT write, never two at once on a characteristic. */
  protected abstract rawWrite(c: BleCharacteristic, bytes: Uint8Array, withResponse: boolean): Promise<void>;

  /** Subscribes to a characteristic's notifications: a GATT operation of its own. */
  protected abstract rawEnableNotifications(
    c: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<void>;

  write(
    c: BleCharacteristic,
    bytes: Uint8Array,
    withResponse: boolean,
    options?: BleWriteOptions,
  ): Promise<void> {
    return this.queues.get(c).write(bytes, withResponse, options);
  }

  exclusive<T>(c: BleCharacteristic, body: (write: RawWrite, signal: AbortSignal) => Promise<T>): Promise<T> {
    return this.queues.get(c).exclusive(body);
  }

  enableNotifications(c: BleCharacteristic, listener: (value: Uint8Array) => void): Promise<void> {
    return this.queues.get(c).run(() => this.rawEnableNotifications(c, listener));
  }
}
