/*
 * Checks the two forms in which a named program leaves the app and comes back: a tab-separated
 * library file and the fragment of a shared link. Both readers end in the same name cleaning and
 * program parsing, so the cases vary the wrapping, the name and the program text.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanProgramName,
  formatLibraryFile,
  formatShareFragment,
  parseLibraryFile,
  parseShareFragment,
} from './program_library_file';

/**
 * Reading re-encodes the parsed steps, so these texts must already be in the encoder's form to
 * compare equal.
 */
const square = { name: '方形 1', text: 'TC,4;M,1,50,10;R,1,90,30;M,1,50,10;R,1,90,30;' };
const arc = { name: '轨迹2', text: 'TC,2;C,-1,30,180,20;D,3;' };

describe('library file', () => {
  it('round-trips the programs in order', () => {
    const file = formatLibraryFile([square, arc]);
    expect(file).toBe(`方形 1\t${square.text}\n轨迹2\t${arc.text}\n`);
    expect(parseLibraryFile(file)).toEqual({ programs: [square, arc], badLines: [] });
  });

  it('reads files saved by other editors: a byte-order mark, CRLF line ends, blank lines', () => {
    const file = `\uFEFF${square.name}\t${square.text}\r\n\r\n${arc.name}\t${arc.text}\r\n`;
    expect(parseLibraryFile(file)).toEqual({ programs: [square, arc], badLines: [] });
  });

  it('refuses malformed lines by number and keeps the others', () => {
    const file = [
      `${square.name}\t${square.text}`,
      'no tab here TC,1;D,2;',
      '\tTC,1;D,2;', // no name
      'empty\tTC,0;', // no steps
      'miscounted\tTC,2;D,2;',
      '',
      `${arc.name}\t${arc.text}`,
      `${'长'.repeat(21)}\tTC,1;D,2;`,
    ].join('\n');
    // The blank sixth line is skipped but still counted, so the 21-character name is reported as
    // 8.
    expect(parseLibraryFile(file)).toEqual({ programs: [square, arc], badLines: [2, 3, 4, 5, 8] });
  });
});

describe('program names', () => {
  it.each([
    ['  轨迹1 ', '轨迹1'],
    ['长'.repeat(20), '长'.repeat(20)],
    ['长'.repeat(21), null],
    ['   ', null],
    ['a\tb', null],
    ['a\nb', null],
  ])('%j → %j', (raw, kept) => {
    expect(cleanProgramName(raw)).toBe(kept);
  });
});

describe('shared link fragment', () => {
  it('round-trips a name with any characters', () => {
    // Unescaped, `&` would end the name early.
    const p = { name: '左&右=#?%', text: arc.text };
    expect(parseShareFragment('#' + formatShareFragment(p))).toEqual(p);
  });

  it.each([
    ['nothing', ''],
    ['no name', 'program=TC%2C1%3BD%2C2%3B'],
    ['a malformed program', 'program=TC%2C2%3BD%2C2%3B&name=x'],
    ['another fragment', 'section=2'],
  ])('gives nothing for %s', (_why, fragment) => {
    // The malformed program decodes to `TC,2;D,2;`, which announces two steps but holds one.
    expect(parseShareFragment(fragment)).toBeNull();
  });
});
