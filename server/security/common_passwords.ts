import { dictionary } from '@zxcvbn-ts/language-common';

/**
 * The common-password list shipped with the strength estimator's common language package (about
 * 49,000 entries gathered from public breach corpora, most common first), held offline. Entries are
 * lower case, so a password differing only in case counts as common too.
 */
let common: ReadonlySet<string> | null = null;

function list(): ReadonlySet<string> {
  common ??= new Set(dictionary['passwords-common']);
  return common;
}

export const commonPasswordCount = (): number => list().size;

export const isCommonPassword = (password: string): boolean => list().has(password.toLowerCase());
