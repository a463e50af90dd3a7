import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export type ScryptCost = { N: number; r: number; p: number };

/** Production cost; tests pass a lower N through the service options. */
export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/**
 * Hashes of each lane that may wait beyond those running. At the default cost one takes about
 * 0.4 s, so with two running a full queue of checks is about 2.5 s of work: a sign-in still
 * answers within the app's 5 s.
 */
export const DEFAULT_HASH_QUEUE = 12;

const KEY_LEN = 32;
const SALT_LEN = 16;

function derive(secret: string, salt: Buffer, c: ScryptCost): Promise<Buffer> {
  // scrypt needs about 128·N·r bytes; allow twice that so the default cost fits.
  const maxmem = 256 * c.N * c.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LEN, { N: c.N, r: c.r, p: c.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Thrown when the hash queue is full; the service answers 503 and the client may try again. */
export class HasherBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('服务繁忙，请稍后再试');
  }
}

/**
 * In order of precedence: checks from a device the account already knows (its app sends the
 * device name it was given); other checks of a secret someone is waiting for (sign-in, relation,
 * password change); the hashing of new secrets (registration, setting a password); last, checks
 * from an address with failures on record. A flood of guesses thus stands neither in front of the
 * owner's own phone nor, once its addresses have failed, in front of anybody else.
 */
export type HashLane = 'known' | 'check' | 'store' | 'suspect';
export type CheckLane = Exclude<HashLane, 'store'>;
const LANES: readonly HashLane[] = ['known', 'check', 'store', 'suspect'];

/**
 * A counting semaphore with a bounded queue: each hash holds about 128 MB at the default cost, so
 * only a few run at once, and a request that would wait longer than a client waits is refused at
 * once instead of joining the queue.
 */
class Gate {
  private active = 0;
  private readonly waiting: Record<HashLane, (() => void)[]> = {
    known: [],
    check: [],
    store: [],
    suspect: [],
  };
  constructor(
    private readonly limit: number,
    private readonly maxQueued: number,
  ) {}
  async run<T>(lane: HashLane, task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      // Each lane has its own bound: new hashes queued in numbers cannot turn checks away.
      if (this.waiting[lane].length >= this.maxQueued) throw new HasherBusyError();
      await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    } else this.active++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next one waiting, so a newcomer cannot jump the queue.
      const next = LANES.map((l) => this.waiting[l])
        .find((q) => q.length > 0)
        ?.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/**
 * Hashes secrets (account and remote passwords) as `scrypt$N$r$p$salt$key` (base64 parts), so a
 * stored hash keeps verifying after the default cost changes.
 */
export class PasswordHasher {
  private readonly gate: Gate;
  /** For checks against no hash: the same work as a real check, in the same lane. */
  private readonly dummySalt = randomBytes(SALT_LEN);

  /** `maxQueued`: hashes of each lane that may wait for a slot; one more is refused with `HasherBusyError`. */
  constructor(
    private readonly cost: ScryptCost = DEFAULT_SCRYPT,
    concurrency = 2,
    maxQueued = DEFAULT_HASH_QUEUE,
  ) {
    this.gate = new Gate(Math.max(1, concurrency), Math.max(0, maxQueued));
  }

  hash(secret: string): Promise<string> {
    return this.gate.run('store', async () => {
      const salt = randomBytes(SALT_LEN);
      const key = await derive(secret, salt, this.cost);
      const { N, r, p } = this.cost;
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  /** Constant-time check; a null hash (no secret set) spends the same work and fails. */
  async verify(secret: string, stored: string | null, lane: CheckLane = 'check'): Promise<boolean> {
    if (stored === null) {
      await this.gate.run(lane, () => derive(secret, this.dummySalt, this.cost));
      return false;
    }
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this.gate.run(lane, () => derive(secret, salt, { N, r, p }));
    return key.length === expected.length && timingSafeEqual(key, expected);
  }
}
