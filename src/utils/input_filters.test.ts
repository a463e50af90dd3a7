/*
 * Checks that free text loses invisible control, format and line-separator characters but keeps
 * combining accents.
 */
import { expect, it } from 'vitest';
import { freeTextFilter } from './input_filters';

it.each([
  ['小车一号', '小车一号'],
  ['car\u202Eraw', 'carraw'],
  ['a\u0000b\u200Bc\u2066d\u2028', 'abcd'],
  ['e\u0301', 'e\u0301'],
])('free text %j keeps %j', (typed, kept) => expect(freeTextFilter(typed)).toBe(kept));
