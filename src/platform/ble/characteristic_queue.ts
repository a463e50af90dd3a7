import type { BleCentral, BleCharacteristic, BleWriteOptions } from './ble_central';
import { normalizeUuid } from './uuid';

export type RawWrite = (bytes: Uint8Array, withResponse: boolean) => Promise<void>;

type Job = {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  coalesce?: string;
};

/**
 * Serialises every GATT write to one characteristic: real devices refuse a second operation while one
 * is in flight. A failed write does not stop the queue.
 */
export class CharacteristicQueue {
  private readonly pending: Job[] = [];
  private running = false;

  constructor(private readonly raw: RawWrite) {}

  /** True while a write or an exclusive body runs, or jobs wait. */
  get busy(): boolean {
    return this.running || this.pending.length > 0;
  }

  /**
   * Queues one write. With `coalesce`, a still-waiting write with the same tag is dropped in favour of
   * this one (its promise settles with this one's), so stale joystick ticks held behind a long message
   * collapse into the latest.
   */
  write(bytes: Uint8Array, withResponse: boolean, coalesce?: string): Promise<void> {
    const job = this.makeJob(() => this.raw(bytes, withResponse), coalesce);
    if (coalesce !== undefined) {
      const i = this.pending.findIndex((j) => j.coalesce === coalesce);
      if (i >= 0) {
        const [old] = this.pending.splice(i, 1);
        job.promise.then(old.resolve, old.reject);
      }
    }
    this.push(job);
    return job.promise as Promise<void>;
  }

  /**
   * Runs `body` holding the queue: writes queued meanwhile wait until it has ended and its own writes
   * have completed. The writer it gets is serialised too (a piece may be written without awaiting the
   * previous one). A writer used after the body ended goes through the queue like any write.
   */
  exclusive<T>(body: (write: RawWrite) => Promise<T>): Promise<T> {
    const job = this.makeJob(async () => {
      let open = true;
      let inner: Promise<void> = Promise.resolve();
      const writer: RawWrite = (bytes, withResponse) => {
        if (!open) return this.write(bytes, withResponse);
        const p = inner.then(() => this.raw(bytes, withResponse));
        inner = p.catch(() => undefined);
        return p;
      };
      try {
        return await body(writer);
      } finally {
        await inner;
        open = false;
      }
    });
    this.push(job);
    return job.promise as Promise<T>;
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
        try {
          job.resolve(await job.run());
        } catch (e) {
          job.reject(e);
        }
      }
    } finally {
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
export abstract class QueuedBleCentral implements Pick<BleCentral, 'write' | 'exclusive'> {
  protected readonly queues = new CharacteristicQueues(
    (c) => (bytes, withResponse) => this.rawWrite(c, bytes, withResponse),
  );

  /** One GATT write, never two at once on a characteristic. */
  protected abstract rawWrite(c: BleCharacteristic, bytes: Uint8Array, withResponse: boolean): Promise<void>;

  write(
    c: BleCharacteristic,
    bytes: Uint8Array,
    withResponse: boolean,
    options?: BleWriteOptions,
  ): Promise<void> {
    return this.queues.get(c).write(bytes, withResponse, options?.coalesce);
  }

  exclusive<T>(c: BleCharacteristic, body: (write: RawWrite) => Promise<T>): Promise<T> {
    return this.queues.get(c).exclusive(body);
  }
}
