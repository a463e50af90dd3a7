import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newVerificationCode } from './security/tokens';
import type { Store } from './store/store';

/** Delivers a verification code to a phone. */
export interface CodeSender {
  send(phone: string, code: string): Promise<void>;
  /** Texts a notice (no code) to a phone, such as word that the account left this number. */
  notify(phone: string, message: string): Promise<void>;
}

/** The local stand-in for a text message: one line on standard output, nothing else. */
export const consoleCodeSender: CodeSender = {
  async send(phone, code) {
    process.stdout.write(`verification code for ${phone}: ${code}\n`);
  },
  async notify(phone, message) {
    process.stdout.write(`notice for ${phone}: ${message}\n`);
  },
};

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Guesses a code allows; then it is void and a new one may be requested. */
export const MAX_CODE_ATTEMPTS = 5;

const SECRET_FILE = 'code_secret';

/**
 * The key pending codes are hashed with: the given setting, else a random key kept in the data
 * directory (made on first start, readable by the service's user only). Six digits are a million
 * guesses; without the key a copy of the database does not reveal a pending code.
 */
export function codeSecret(setting: string | undefined, dataDir: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': of two processes starting on one directory, one writes and the other reads.
    writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 16) throw new Error(`${file} holds no usable key; remove it to make a new one`);
  return key;
}

export class VerificationCodes {
  constructor(
    private readonly store: Store,
    private readonly sender: CodeSender,
    private readonly now: () => number,
    private readonly secret: Buffer,
  ) {}

  private hash(purpose: string, phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${purpose}\n${phone}\n${code}`).digest('hex');
  }

  /** 'pending' while an earlier code for the same purpose and phone is still usable. */
  async issue(purpose: string, phone: string): Promise<'sent' | 'pending'> {
    const code = newVerificationCode();
    const stored = await this.store.putCodeUnlessPending(
      {
        purpose,
        phone,
        codeHash: this.hash(purpose, phone, code),
        expiresAt: this.now() + CODE_TTL_MS,
        attempts: 0,
      },
      this.now(),
      MAX_CODE_ATTEMPTS,
    );
    if (!stored) return 'pending';
    await this.sender.send(phone, code);
    return 'sent';
  }

  /** Texts a notice through the same sender as the codes. */
  notify(phone: string, message: string): Promise<void> {
    return this.sender.notify(phone, message);
  }

  /** Whether a code sent earlier can still be used: a new request is then answered "already sent". */
  pending(purpose: string, phone: string): Promise<boolean> {
    return this.store.hasUsableCode(purpose, phone, this.now(), MAX_CODE_ATTEMPTS);
  }

  /** True for the right, unexpired code, which stays usable. Every call spends a guess. */
  async matches(purpose: string, phone: string, code: string): Promise<boolean> {
    const row = await this.store.spendCodeAttempt(purpose, phone, this.now(), MAX_CODE_ATTEMPTS);
    if (!row) return false;
    const given = Buffer.from(this.hash(purpose, phone, code), 'hex');
    const expected = Buffer.from(row.codeHash, 'hex');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** True once for the right, unexpired code; the code is then used up. Every call spends a guess. */
  async consume(purpose: string, phone: string, code: string): Promise<boolean> {
    const row = await this.store.spendCodeAttempt(purpose, phone, this.now(), MAX_CODE_ATTEMPTS);
    if (!row) return false;
    const given = Buffer.from(this.hash(purpose, phone, code), 'hex');
    const expected = Buffer.from(row.codeHash, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    // Two requests with the right code at once: only one of them takes it.
    return this.store.takeCode(purpose, phone, row.codeHash);
  }
}
