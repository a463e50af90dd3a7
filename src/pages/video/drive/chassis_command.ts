/**
 * The texts a chassis understands: comma-separated fields ending in ";", the first field the head.
 * Numbers are plain decimal integers ("0", "100", "-37").
 */

/** Joystick-mode head and direction-pad-mode head: the same on the chassis and in a relayed command. */
export { HEAD_JOYSTICK, HEAD_PAD, type DriveHead } from '../../../../contract/signaling_frames';

/** Decimal text of an integer; -0 is written "0". */
export function decimal(n: number): string {
  return String(n === 0 ? 0 : n);
}

/** `<head>,<x>,<y>;` — x forward (+) / backward (−), y left (+) / right (−). */
export function driveCommand(head: string, x: number | string, y: number | string): string {
  const xs = typeof x === 'number' ? decimal(x) : x;
  const ys = typeof y === 'number' ? decimal(y) : y;
  return `${head},${xs},${ys};`;
}

/** `SC,<n>;` — the speed setting, 1 to 40. */
export function speedCommand(n: number): string {
  return `SC,${decimal(n)};`;
}

/** The fixed texts of the direction pad and the mode toggle. */
export const PAD_FORWARD = 'CC,100,0;';
export const PAD_BACKWARD = 'CC,-100,0;';
export const PAD_LEFT = 'CC,0,100;';
export const PAD_RIGHT = 'CC,0,-100;';
export const PAD_STOP = 'CC,0,0;';
export const MODE_TOGGLE_STOP = 'CC,0,0;';
