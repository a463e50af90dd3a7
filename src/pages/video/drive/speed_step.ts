/** The speed buttons' step: the new speed and whether the step ran into a limit. */
export function speedStep(
  value: number,
  delta: number,
  min: number,
  max: number,
): { speed: number; atLimit: boolean } {
  const stepped = Math.round(value) + delta;
  const speed = Math.min(max, Math.max(min, stepped));
  return { speed, atLimit: stepped !== speed || speed === min || speed === max };
}
