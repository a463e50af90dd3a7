import { describe, expect, it } from 'vitest';
import { editDigits } from './text_field';

describe('digit field edit', () => {
  it.each([
    // previous, value after the keystroke, cursor after it, kept, cursor, dropped
    ['12', '1.2', 2, '12', 1, true], // "." typed between 1 and 2: the cursor stays after the 1
    ['12', '125', 3, '125', 3, false],
    ['125', 'a125', 1, '125', 0, true],
    ['', '12.5', 4, '125', 3, true], // pasted: the point goes, and the hint says so
    ['1234', '12345', 5, '1234', 4, false], // at the limit: refused, not a dropped non-digit
  ])('%s → %s', (previous, value, caret, text, at, dropped) => {
    expect(editDigits(previous, value, caret)).toEqual({ text, caret: at, dropped });
  });
});
