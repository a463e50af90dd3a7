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
/**
 * Free text (nicknames): anything but control, format (zero-width, bidi overrides and isolates) and
 * line-separator characters, which the service refuses: invisible, they make one text look like another.
 */
export const freeTextFilter: InputFilter = (text) => text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '');
/** Phone numbers, codes and numeric parameters: 0 to 9. */
export const digitsFilter: InputFilter = keep(/^[0-9]$/);

export type Edited = { text: string; caret: number };

/**
 * The value a limited, filtered field takes after an edit, and where its cursor goes: the filter
 * drops what it must, and an insertion that would pass the limit is cut to fit (typing at the limit
 * changes nothing). `caret` is the cursor in `next`; it lands after the kept characters that were
 * before it, so a dropped keystroke leaves the cursor where it was instead of at the end.
 */
export function applyEdit(
  previous: string,
  next: string,
  maxLength: number,
  filter?: InputFilter,
  caret = next.length,
): Edited {
  const keepOf = filter ?? ((t: string) => t);
  const filtered = keepOf(next);
  const before = keepOf(next.slice(0, caret)).length;
  if (filtered.length <= maxLength) return { text: filtered, caret: before };
  if (previous.length >= maxLength) {
    // Refused: back to where the inserted text began.
    const start = caret - (next.length - previous.length);
    return { text: previous, caret: Math.min(Math.max(start, 0), previous.length) };
  }
  // Cut what was inserted, not the text after the cursor that was there before.
  const tail = filtered.slice(before);
  const head = filtered.slice(0, Math.max(0, Math.min(before, maxLength - tail.length)));
  const text = (head + tail).slice(0, maxLength);
  return { text, caret: Math.min(head.length, text.length) };
}
