/** The environment the settings are read from: variable name to text, unset ones absent. */
export type Env = Readonly<Record<string, string | undefined>>;

/**
 * A whole number of at least `min` (and at most `max`, when given); unset or blank gives `fallback`.
 * The error names the variable and the numbers it takes.
 */
export function wholeNumber(env: Env, name: string, fallback: number, min = 0, max?: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || (max !== undefined && n > max))
    throw new Error(
      max === undefined
        ? `${name} must be a whole number of at least ${min}, got "${value}"`
        : `${name} must be a whole number from ${min} to ${max}, got "${value}"`,
    );
  return n;
}

/** `value` when it is one of `choices`; the error names the variable and lists them. */
export function oneOf<T extends string>(name: string, value: string, choices: readonly T[]): T {
  if (!(choices as readonly string[]).includes(value))
    throw new Error(`${name} must be ${choices.map((c) => `"${c}"`).join(' or ')}, got "${value}"`);
  return value as T;
}

/** Blank- or comma-separated words. */
export const words = (value: string | undefined): string[] => (value ?? '').split(/[\s,]+/).filter(Boolean);
