import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export type ScryptCost = { N: number; r: number; p: number };

/** Production cost; tests pass a lower N through the service options. */
export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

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

/** A counting semaphore: each hash holds about 128 MB at the default cost, so only a few run at once. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * Hashes secrets (account and remote passwords) as `scrypt$N$r$p$salt$key` (base64 parts), so a
 * stored hash keeps verifying after the default cost changes.
 */
export class PasswordHasher {
  private readonly gate: Gate;
  private dummy: string | null = null;

  constructor(
    private readonly cost: ScryptCost = DEFAULT_SCRYPT,
    concurrency = 2,
  ) {
    this.gate = new Gate(Math.max(1, concurrency));
  }

  hash(secret: string): Promise<string> {
    return this.gate.run(async () => {
      const salt = randomBytes(SALT_LEN);
      const key = await derive(secret, salt, this.cost);
      const { N, r, p } = this.cost;
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  /** Constant-time check; a null hash (no secret set) spends the same work and fails. */
  async verify(secret: string, stored: string | null): Promise<boolean> {
    if (stored === null) {
      this.dummy ??= await this.hash('unused secret');
      await this.verify(secret, this.dummy);
      return false;
    }
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this.gate.run(() => derive(secret, salt, { N, r, p }));
    return key.length === expected.length && timingSafeEqual(key, expected);
  }
}
