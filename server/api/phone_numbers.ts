import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** Numbers written without a country code are read as numbers of this region. */
export const DEFAULT_PHONE_REGION = 'CN';

/**
 * What a phone field may hold before it is read: digits, a leading plus and the spacing people
 * type. The number is stored and texted in E.164 only, so nothing else ever reaches a log line.
 */
export const PHONE_INPUT_PATTERN = '^\\+?[0-9][0-9 ()-]{1,30}$';

/**
 * The number in E.164 (`+8613800138000`), or null when it is not a valid number: every spelling
 * of one number ("138 0013 8000", "+86 13800138000", "008613800138000") gives the same text.
 */
export function e164(typed: string): string | null {
  const parsed = parsePhoneNumberFromString(typed.trim(), DEFAULT_PHONE_REGION);
  return parsed?.isValid() ? parsed.number : null;
}
