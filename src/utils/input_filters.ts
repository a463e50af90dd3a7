/** Keeps only the characters a field allows, in order; applied to typed and pasted text alike. */
export type InputFilter = (text: string) => string;

const keep =
  (allowed: RegExp): InputFilter =>
  (text) =>
    Array.from(text)
      .filter((ch) => allowed.test(ch))
      .join('');

/** User names: ASCII letters and digits. */
export const usernameFilter: InputFilter = keep(/^[a-zA-Z\d]$/);
/** Passwords: ASCII letters, digits and @ # $ % &. */
export const passwordFilter: InputFilter = keep(/^[a-zA-Z\d@#$%&]$/);
/** Phone numbers, codes and numeric parameters: 0 to 9. */
export const digitsFilter: InputFilter = keep(/^[0-9]$/);

/**
 * The value a limited, filtered field takes after an edit: the filter drops what it must, and an
 * edit that would pass the limit is cut to it (typing at the limit changes nothing).
 */
export function applyEdit(previous: string, next: string, maxLength: number, filter?: InputFilter): string {
  const filtered = filter ? filter(next) : next;
  if (filtered.length <= maxLength) return filtered;
  return previous.length >= maxLength ? previous : filtered.slice(0, maxLength);
}
