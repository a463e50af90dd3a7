import { statfs } from 'node:fs/promises';

/** Below this much free space where the data is kept, writes are about to fail: not ready. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;
/** A request the store could not serve keeps the node not ready this long (and is the Retry-After). */
export const UNAVAILABLE_HOLD_MS = 5000;

export type NotReady = 'draining' | 'database unavailable' | 'disk full' | 'relay worker hung';

export interface ReadinessOptions {
  /** Answers when the store answers; rejects or hangs when it does not. */
  ping: () => Promise<void>;
  /** Free bytes where the store writes; absent when the store is not on this machine's disk. */
  freeBytes?: () => Promise<number>;
  pingTimeoutMs?: number;
}

/** Free bytes for an unprivileged writer on the file system holding `dir`. */
export function freeBytesAt(dir: string): () => Promise<number> {
  return async () => {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  };
}

/** Resolves to what `check` resolved to, or rejects once `ms` have passed. */
function within<T>(ms: number, check: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    check().then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Whether this node should get traffic, the same answer on both ports: the store answers, the disk
 * has room, no request found the store unable to serve it in the last seconds, and nothing else
 * registered (a hung relay worker) says otherwise.
 */
export class Readiness {
  private failedAt = -Infinity;
  private others: Array<() => NotReady | null> = [];
  private latest: NotReady | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly o: ReadinessOptions) {}

  /** A request failed because the store could not serve it (disk full, database down). */
  storeFailed(): void {
    this.failedAt = performance.now();
  }

  /** Another condition of readiness; null from it means fine. */
  add(condition: () => NotReady | null): void {
    this.others.push(condition);
  }

  /** Checks now: null when ready, otherwise why not. */
  async check(): Promise<NotReady | null> {
    for (const c of this.others) {
      const why = c();
      if (why) return why;
    }
    try {
      if (this.o.freeBytes && (await this.o.freeBytes()) < MIN_FREE_BYTES) return 'disk full';
    } catch {
      // An unreadable file system is not a full one; the store's own answer decides.
    }
    if (performance.now() - this.failedAt < UNAVAILABLE_HOLD_MS) return 'database unavailable';
    try {
      await within(this.o.pingTimeoutMs ?? 2000, this.o.ping);
    } catch {
      return 'database unavailable';
    }
    return null;
  }

  /**
   * The answer of the latest check, run every `everyMs`: for a probe that must answer at once and
   * for the signaling side, which must not ask the store per probe.
   */
  current(everyMs = 1000): NotReady | null {
    if (!this.timer) {
      const run = (): void => {
        void this.check().then((why) => (this.latest = why));
      };
      run();
      this.timer = setInterval(run, everyMs);
      this.timer.unref();
    }
    return this.latest;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
