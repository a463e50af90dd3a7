/**
 * The text a device's share code holds: the owner's user name and device name, never the remote
 * password, which the caller types. A fixed prefix and version let a scanner tell this app's codes
 * from any other QR code and refuse a future format instead of misreading it.
 */
const PREFIX = 'lanzhou-device:';
const VERSION = 1;
/** The add-device fields take at most this many characters; a longer value cannot be ours. */
const FIELD_MAX = 20;

export const FOREIGN_CODE = '这不是设备分享码';
export const BAD_CODE = '设备分享码无法识别，请让对方重新显示';

export type SharedDevice = { user: string; device: string };
export type ShareCodeResult = ({ ok: true } & SharedDevice) | { ok: false; reason: string };

export function encodeShareCode(shared: SharedDevice): string {
  return PREFIX + JSON.stringify({ v: VERSION, u: shared.user, d: shared.device });
}

const usable = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && Array.from(value).length <= FIELD_MAX;

export function decodeShareCode(text: string): ShareCodeResult {
  if (!text.startsWith(PREFIX)) return { ok: false, reason: FOREIGN_CODE };
  let body: unknown;
  try {
    body = JSON.parse(text.slice(PREFIX.length));
  } catch {
    return { ok: false, reason: BAD_CODE };
  }
  if (typeof body !== 'object' || body === null) return { ok: false, reason: BAD_CODE };
  const { v, u, d } = body as Record<string, unknown>;
  if (v !== VERSION || !usable(u) || !usable(d)) return { ok: false, reason: BAD_CODE };
  return { ok: true, user: u, device: d };
}
