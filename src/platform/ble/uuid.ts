/** Bluetooth base UUID tail for 16- and 32-bit short forms. */
const BASE_TAIL = '-0000-1000-8000-00805F9B34FB';

/**
 * Normalises a UUID to the upper-case 8-4-4-4-12 form the app compares with. Accepts the 16-bit
 * ("ffe0", "0xFFE0") and 32-bit short forms, braces and any letter case. Returns the input upper-cased
 * when it is none of these, so an unknown form still compares case-blind.
 */
export function normalizeUuid(uuid: string): string {
  let s = uuid.trim().replace(/^\{|\}$/g, '');
  if (/^0x/i.test(s)) s = s.slice(2);
  if (/^[0-9a-f]{4}$/i.test(s)) return `0000${s}${BASE_TAIL}`.toUpperCase();
  if (/^[0-9a-f]{8}$/i.test(s)) return `${s}${BASE_TAIL}`.toUpperCase();
  if (/^[0-9a-f]{32}$/i.test(s)) {
    s = `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
  }
  return s.toUpperCase();
}

/** Web Bluetooth accepts full UUIDs only in lower case. */
export function toWebUuid(uuid: string): string {
  return normalizeUuid(uuid).toLowerCase();
}

export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}
