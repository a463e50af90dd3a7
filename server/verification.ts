import { timingSafeEqual } from 'node:crypto';
import { newVerificationCode, sha256 } from './security/tokens';
import type { Store } from './store/store';

/** Delivers a verification code to a phone. */
export interface CodeSender {
  send(phone: string, code: string): Promise<void>;
}

/** The local stand-in for a text message: one line on standard output, nothing else. */
export const consoleCodeSender: CodeSender = {
  async send(phone, code) {
    process.stdout.write(`verification code for ${phone}: ${code}\n`);
  },
};

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Wrong guesses a code survives; then it is void and a new one may be requested. */
const MAX_ATTEMPTS = 5;

export class VerificationCodes {
  constructor(
    private readonly store: Store,
    private readonly sender: CodeSender,
    private readonly now: () => number,
  ) {}

  /** 'pending' while an earlier code for the same purpose and phone is still valid. */
  async issue(purpose: string, phone: string): Promise<'sent' | 'pending'> {
    const existing = await this.store.getCode(purpose, phone);
    if (existing && existing.expiresAt > this.now()) return 'pending';
    const code = newVerificationCode();
    await this.store.putCode({
      purpose,
      phone,
      codeHash: sha256(code),
      expiresAt: this.now() + CODE_TTL_MS,
      attempts: 0,
    });
    await this.sender.send(phone, code);
    return 'sent';
  }

  /** True once for the right, unexpired code; the code is then used up. */
  async consume(purpose: string, phone: string, code: string): Promise<boolean> {
    const row = await this.store.getCode(purpose, phone);
    if (!row || row.expiresAt <= this.now()) return false;
    const given = Buffer.from(sha256(code), 'hex');
    const expected = Buffer.from(row.codeHash, 'hex');
    if (given.length === expected.length && timingSafeEqual(given, expected)) {
      await this.store.deleteCode(purpose, phone);
      return true;
    }
    if ((await this.store.countCodeAttempt(purpose, phone)) >= MAX_ATTEMPTS)
      await this.store.deleteCode(purpose, phone);
    return false;
  }
}
