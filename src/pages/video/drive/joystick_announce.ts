/**
 * What the joystick says to assistive technology: the direction the knob points to and how far it
 * is pushed, from the vector the chassis receives (x forward, y left, each −100 to 100).
 */

/** Eight directions, clockwise from straight ahead, 45° each. */
const DIRECTIONS = ['前进', '右前', '右转', '右后', '后退', '左后', '左转', '左前'] as const;

export type JoystickReading = { direction: string; strength: number; text: string };

export function joystickReading(joyX: number, joyY: number): JoystickReading {
  const strength = Math.min(100, Math.round(Math.hypot(joyX, joyY)));
  if (strength === 0) return { direction: '停止', strength: 0, text: '停止' };
  // Clockwise angle from forward: right is −y.
  const angle = Math.atan2(-joyY, joyX);
  const sector = (Math.round(angle / (Math.PI / 4)) + 8) % 8;
  const direction = DIRECTIONS[sector];
  return { direction, strength, text: `${direction} ${strength}%` };
}
