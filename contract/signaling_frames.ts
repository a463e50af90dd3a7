/**
 * The signaling frames as the app writes and reads them and the relay checks them: one definition for
 * both sides. Every frame is one JSON text `{"type", "data"}`; `docs/signaling.md` is the whole format.
 */

/** Messages a phone sends to another phone through the relay; the relay drops any other type from a phone. */
export const ROUTED_TYPES = ['offer', 'answer', 'candidate', 'bye', 'command', 'status'] as const;
export type RoutedType = (typeof ROUTED_TYPES)[number];

/** Messages that reach a device only from an account related to it while it allows remote control. */
export const CONTROL_TYPES = ['offer', 'command'] as const satisfies readonly RoutedType[];

/** Why the relay turns an offer back at once: the callee has no socket, or does not let this caller drive. */
export type RefusedReason = 'offline' | 'no-control';

export function isRefusedReason(v: unknown): v is RefusedReason {
  return v === 'offline' || v === 'no-control';
}

/** A peer id, as the socket's path carries it: letters, digits and "_", nothing needing a JSON escape. */
export const PEER_ID_PATTERN = '[A-Za-z0-9_]{1,64}';

/** Largest frame the relay takes by default; beyond it the socket is closed with 1009. Fits any SDP. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** The heads of a driving command, the only ones a relayed command may carry. */
export const HEAD_JOYSTICK = 'PC';
export const HEAD_PAD = 'CC';
export type DriveHead = typeof HEAD_JOYSTICK | typeof HEAD_PAD;

/** A driving command's "cmd" as it travels: x and y are decimal integer texts ("-37", "+0"). */
export interface DriveCmd {
  head: DriveHead;
  x: string;
  y: string;
}

/** The x and y of a driving command. */
export const INTEGER_TEXT = /^[+-]?\d+$/;

/** A receiver drives within ±DRIVE_LIMIT: values beyond it are clamped, not refused. */
export const DRIVE_LIMIT = 100;

/** A command older than this is dropped rather than passed on: a chassis must not act on it. */
export const MAX_COMMAND_AGE_MS = 500;

/** Largest "age" the relay takes from a sender; beyond it the frame is malformed. */
export const MAX_AGE_FIELD = 999_999_999;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isDriveHead(v: unknown): v is DriveHead {
  return v === HEAD_JOYSTICK || v === HEAD_PAD;
}

/** A driving command's "cmd": a joystick or pad head and two decimal integer texts. */
export function isDriveCmd(cmd: unknown): cmd is DriveCmd {
  if (!isObject(cmd)) return false;
  const { head, x, y } = cmd;
  return (
    isDriveHead(head) &&
    typeof x === 'string' &&
    typeof y === 'string' &&
    INTEGER_TEXT.test(x) &&
    INTEGER_TEXT.test(y)
  );
}

/** A command's optional "seq": absent, or a whole number from 0 up to the largest safe integer. */
export function isCommandSeq(v: unknown): v is number | undefined {
  return v === undefined || (Number.isSafeInteger(v) && (v as number) >= 0);
}

/** A command's optional "age" in milliseconds: absent, or a whole number from 0 to `MAX_AGE_FIELD`. */
export function isCommandAge(v: unknown): v is number | undefined {
  return v === undefined || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_AGE_FIELD);
}
