import type { Logger } from 'pino';
import { e164 } from '../api/phone_numbers';
import type { Store } from './store';

export type PhoneMigration = {
  rewritten: number;
  /** Accounts left as they were because another account already holds the number, proved. */
  clashes: { phone: string; accountIds: number[] }[];
  /** Accounts whose number is no valid number, left as they were. */
  unreadable: number[];
};

/**
 * Brings the phone numbers stored before they were normalised to E.164. Two accounts that proved
 * two spellings of one number are not merged: the one found second keeps its old spelling (it still
 * opens with its password, and a code sign-in of that number opens the first) and the clash is
 * logged for an operator to settle. Claims that no code proved are rewritten, as they open nothing.
 */
export async function normalisePhones(store: Store, log: Logger): Promise<PhoneMigration> {
  const result: PhoneMigration = { rewritten: 0, clashes: [], unreadable: [] };
  const pending = await store.accountsWithUnnormalisedPhones();
  for (const account of pending) {
    const phone = e164(account.phone);
    if (phone === null) {
      result.unreadable.push(account.id);
      continue;
    }
    if (account.phoneVerified) {
      const holder = await store.accountByVerifiedPhone(phone);
      if (holder && holder.id !== account.id) {
        const clash = result.clashes.find((c) => c.phone === phone);
        if (clash) clash.accountIds.push(account.id);
        else result.clashes.push({ phone, accountIds: [holder.id, account.id] });
        continue;
      }
    }
    await store.setPhoneSpelling(account.id, phone);
    result.rewritten++;
  }
  if (result.rewritten > 0)
    log.info({ event: 'phones normalised', count: result.rewritten }, 'phones normalised');
  for (const c of result.clashes)
    log.warn(
      { event: 'phone clash', accountIds: c.accountIds },
      'accounts hold one phone number in different spellings; left unmerged',
    );
  if (result.unreadable.length > 0)
    log.warn({ event: 'phone unreadable', accountIds: result.unreadable }, 'stored phone numbers not valid');
  return result;
}
