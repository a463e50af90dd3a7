/**
 * The driving command exactly as the app writes it, recognised without parsing it: the relay's
 * busiest frame (9 a second per driving phone) skips the JSON parse. Any other text, a differently
 * spelt command included, returns null and takes the full parse, which reaches the same verdict for
 * every text accepted here.
 *
 * Every relayed command leaves a hop as `…"cmd":{…}[,"seq":N],"age":N}}`: its age in milliseconds,
 * to which each hop adds the time it held the command on its own monotonic clock, so no two clocks
 * need to agree. A hop drops a command that would leave it older than `MAX_COMMAND_AGE_MS`.
 */

import {
  HEAD_JOYSTICK,
  HEAD_PAD,
  MAX_COMMAND_AGE_MS,
  PEER_ID_PATTERN,
} from '../../contract/signaling_frames.js';

/** What every command of the sender starts with: the envelope up to the receiver's id. */
export function commandPrefix(peerId: string): string {
  // A peer id is letters, digits and "_" (the socket path allows nothing else): no JSON escapes.
  return `{"type":"command","data":{"from":"${peerId}","to":"`;
}

/**
 * The receiver's id, a PC or CC head with two decimal integer texts, an optional sequence number
 * and an optional age, and nothing after.
 */
const REST = new RegExp(
  PEER_ID_PATTERN +
    `","cmd":\\{"head":"(?:${HEAD_JOYSTICK}|${HEAD_PAD})","x":"[+-]?\\d+","y":"[+-]?\\d+"\\}` +
    '(?:,"seq":(?:0|[1-9]\\d{0,14}))?(?:,"age":(0|[1-9]\\d{0,8}))?\\}\\}$',
  'y',
);

export interface AppCommand {
  to: string;
  /** The text without its age and closing braces: what `stamped` completes. */
  body: string;
  /** The age the sender gave, 0 when it gave none. */
  age: number;
}

/** A command from the holder of `prefix`, when `text` is one in the app's spelling. */
export function readAppCommand(prefix: string, text: string): AppCommand | null {
  if (!text.startsWith(prefix)) return null;
  const start = prefix.length;
  REST.lastIndex = start;
  const m = REST.exec(text);
  if (!m) return null;
  const to = text.slice(start, text.indexOf('"', start));
  const given = m[1];
  if (given === undefined) return { to, body: text.slice(0, -2), age: 0 };
  // Without `,"age":` (7 characters), its digits and the two closing braces.
  return { to, body: text.slice(0, text.length - given.length - 9), age: Number(given) };
}

/** The command's text as it leaves a hop, `ageMs` old. */
export function stamped(body: string, ageMs: number): string {
  return `${body},"age":${Math.round(ageMs)}}}`;
}

const COMMAND_START = '{"type":"command"';
const COMMAND_START_BYTES = Buffer.from(COMMAND_START);
const AGE_TAIL = /,"age":(\d{1,9})\}\}$/;

/**
 * A frame another hop passed on, as this hop passes it on after holding it `heldMs`: a command with
 * its age raised, or null when that makes it too old; any other frame unchanged.
 */
export function aged<T extends string | Buffer>(
  frame: T,
  heldMs: number,
  maxAgeMs = MAX_COMMAND_AGE_MS,
): T | string | null {
  const isCommand =
    typeof frame === 'string'
      ? frame.startsWith(COMMAND_START)
      : frame.subarray(0, COMMAND_START_BYTES.length).equals(COMMAND_START_BYTES);
  if (!isCommand) return frame;
  const text = frame.toString();
  const m = AGE_TAIL.exec(text);
  // A node of an earlier release passes commands on without an age: this hop starts it.
  if (!m) return text.endsWith('}}') ? stamped(text.slice(0, -2), heldMs) : frame;
  const age = Number(m[1]) + heldMs;
  if (age > maxAgeMs) return null;
  return heldMs < 0.5 ? frame : stamped(text.slice(0, m.index), age);
}
