import type { Clock } from '../clock/clock';
import type { BleCentral, BleCharacteristic, BleWriteOptions } from './ble_central';
import { normalizeUuid } from './uuid';

export type RawWrite = (bytes: Uint8Array, withResponse: boolean) => Promise<void>;

/** A GATT operation not answered within this long is given up on, so nothing queues behind it forever. */
export const GATT_TIMEOUT_MS = 2000;
/**
 * How long a stop waits for a write in flight before it goes beside it: a write that is answered at
 * all is usually answered by then (a connection interval or two), and the chassis must not keep
 * driving behind one that never is.
 */
export const STOP_WAIT_MS = 50;
/** A stop refused while a given-up operation is still open is tried again this often. */
const STOP_RETRY_MS = 25;

/** The error of a GATT operation the device did not answer in time; the queue goes on without it. */
export class GattTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`GATT operation not answered within ${timeoutMs} ms`);
  }
}

export type CharacteristicQueueOptions = {
  /** Without a clock, operations have no time-out (plain unit tests of the ordering). */
  readonly clock?: Clock;
  readonly timeoutMs?: number;
};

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

type JobKind = 'write' | 'urgent' | 'section' | 'other';

type Job = {
  kind: JobKind;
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
 * queue, and neither does one that is never answered: each operation fails with `GattTimeoutError`
 * after `GATT_TIMEOUT_MS`, and a stop does not wait for it at all (see `write`).
 */
export class CharacteristicQueue {
  private readonly pending: Job[] = [];
  private running = false;
  private current: Job | null = null;
  /** Lets the pump stop waiting for the job in flight (a stop goes beside it). */
  private stepAside: (() => void) | null = null;
  /** Operations the queue stopped waiting for that the platform has not answered yet. */
  private readonly open = new Set<Promise<unknown>>();
  private readonly clock: Clock | undefined;
  private readonly timeoutMs: number;

  constructor(
    private readonly raw: RawWrite,
    options: CharacteristicQueueOptions = {},
  ) {
    this.clock = options.clock;
    this.timeoutMs = options.timeoutMs ?? GATT_TIMEOUT_MS;
  }

  /** True while an operation or an exclusive body runs, or jobs wait. */
  get busy(): boolean {
    return this.running || this.pending.length > 0;
  }

  /**
   * Operations given up on (timed out, or gone around by a stop) that the device has still not
   * answered; while there are any, the device may refuse new operations.
   */
  get stalled(): number {
    return this.open.size;
  }

  /**
   * Queues one write. With `coalesce`, a still-waiting write with the same tag is dropped in favour of
   * this one (its promise settles with this one's), so stale joystick ticks held behind a long message
   * collapse into the latest. An urgent write (a stop) is never replaced, and it never waits behind a
   * multi-piece message: the older writes still waiting go first, in order, except the stale ones it
   * replaces. Nor does it wait for an operation that is not answered: it goes beside a subscription
   * in flight at once and beside a write in flight after `STOP_WAIT_MS`; refused while such an
   * operation is still open, it is tried again until its own time-out.
   */
  write(bytes: Uint8Array, withResponse: boolean, options: QueuedWriteOptions = {}): Promise<void> {
    const { coalesce, urgent = false } = options;
    const job = urgent
      ? this.makeJob('urgent', () => this.urgentWrite(bytes, withResponse))
      : this.makeJob('write', () => this.bounded(() => this.raw(bytes, withResponse)), coalesce);
    if (urgent) {
      this.cutSections();
      if (this.current) this.goAround(this.current);
    }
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
    const job = this.makeJob('other', () => this.bounded(operation));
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
    const job = this.makeJob('section', async () => {
      let open = true;
      let inner: Promise<void> = Promise.resolve();
      const writer: RawWrite = (bytes, withResponse) => {
        if (controller.signal.aborted) return Promise.reject(new SectionAbortedError());
        if (!open) return this.write(bytes, withResponse);
        const p = inner.then(() => {
          if (controller.signal.aborted) throw new SectionAbortedError();
          return this.bounded(() => this.raw(bytes, withResponse));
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

  /**
   * A stop waits: the pump stops waiting for the job in flight, at once for a subscription (the
   * operation a chassis is known to leave unanswered), after `STOP_WAIT_MS` for a write or a message.
   */
  private goAround(job: Job): void {
    if (job.kind === 'urgent') return;
    if (job.kind === 'other') {
      this.stepAside?.();
      return;
    }
    this.clock?.setTimeout(() => {
      if (this.current === job) this.stepAside?.();
    }, STOP_WAIT_MS);
  }

  /** The stop's write: tried again while an operation it went around may still block the device. */
  private async urgentWrite(bytes: Uint8Array, withResponse: boolean): Promise<void> {
    const clock = this.clock;
    const deadline = clock ? clock.now() + this.timeoutMs : 0;
    for (;;) {
      try {
        return await this.bounded(() => this.raw(bytes, withResponse));
      } catch (e) {
        if (!clock || this.open.size === 0 || e instanceof GattTimeoutError) throw e;
        const left = deadline - clock.now();
        if (left <= 0) throw e;
        let timer = null;
        await Promise.race([
          ...[...this.open].map((p) => p.then(noop, noop)),
          new Promise<void>((res) => (timer = clock.setTimeout(res, Math.min(STOP_RETRY_MS, left)))),
        ]);
        clock.clearTimeout(timer);
      }
    }
  }

  /** One GATT operation with its time-out; once given up on, it stays `open` until answered. */
  private bounded<T>(operation: () => Promise<T>): Promise<T> {
    const clock = this.clock;
    if (!clock) return operation();
    let op: Promise<T>;
    try {
      op = operation();
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        this.keepOpen(op);
        reject(new GattTimeoutError(this.timeoutMs));
      }, this.timeoutMs);
      op.then(
        (v) => {
          clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private keepOpen(op: Promise<unknown>): void {
    if (this.open.has(op)) return;
    this.open.add(op);
    const close = () => void this.open.delete(op);
    op.then(close, close);
  }

  private makeJob(
    kind: JobKind,
    run: () => Promise<unknown>,
    coalesce?: string,
  ): Job & { promise: Promise<unknown> } {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { kind, run, resolve, reject, coalesce, promise };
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
        const done = job.run().then(job.resolve, job.reject);
        // A write still ahead of a waiting stop gets no longer than the one in flight did.
        if (this.pending.some((j) => j.kind === 'urgent')) this.goAround(job);
        let aside = false;
        await Promise.race([
          done,
          new Promise<void>((res) => (this.stepAside = () => ((aside = true), res()))),
        ]);
        this.stepAside = null;
        // Gone around by a stop: the job still settles by itself, and the device may still be busy.
        if (aside) this.keepOpen(done);
      }
    } finally {
      this.current = null;
      this.stepAside = null;
      this.running = false;
    }
  }
}

const noop = () => undefined;

export function characteristicKey(c: Pick<BleCharacteristic, 'deviceId' | 'serviceUuid' | 'uuid'>): string {
  return `${c.deviceId}|${normalizeUuid(c.serviceUuid)}|${normalizeUuid(c.uuid)}`;
}

/** One queue per characteristic, created on first use. */
export class CharacteristicQueues {
  private readonly queues = new Map<string, CharacteristicQueue>();

  constructor(
    private readonly rawFor: (c: BleCharacteristic) => RawWrite,
    private readonly options: CharacteristicQueueOptions = {},
  ) {}

  get(c: BleCharacteristic): CharacteristicQueue {
    const key = characteristicKey(c);
    let q = this.queues.get(key);
    if (!q) {
      q = new CharacteristicQueue(this.rawFor(c), this.options);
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
 * which hands each write in turn to the central's own `rawWrite`, each with its time-out.
 */
export abstract class QueuedBleCentral implements Pick<
  BleCentral,
  'write' | 'exclusive' | 'enableNotifications'
> {
  protected readonly queues: CharacteristicQueues;

  constructor(clock: Clock) {
    this.queues = new CharacteristicQueues(
      (c) => (bytes, withResponse) => this.rawWrite(c, bytes, withResponse),
      { clock },
    );
  }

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
