export const SPEED_MIN = 1;
export const SPEED_MAX = 40;

/** The speed buttons' step: the new speed and whether the step ran into a limit. */
export function speedStep(value: number, delta: number): { speed: number; atLimit: boolean } {
  const stepped = Math.round(value) + delta;
  const speed = Math.min(SPEED_MAX, Math.max(SPEED_MIN, stepped));
  return { speed, atLimit: stepped !== speed || speed === SPEED_MIN || speed === SPEED_MAX };
}
