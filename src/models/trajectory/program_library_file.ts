import { parseProgramText, programText } from './program_text';

/** A saved program: its name and its text as the chassis receives it. */
export type NamedProgram = { readonly name: string; readonly text: string };

export const PROGRAM_NAME_MAX = 20;

/**
 * A name as it is kept: trimmed, 1 to 20 characters, without control characters (a tab or a line end
 * would break the file's lines). Null when nothing acceptable is left.
 */
export function cleanProgramName(raw: string): string | null {
  const name = raw.trim();
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (name.length === 0 || [...name].length > PROGRAM_NAME_MAX || /[\u0000-\u001f\u007f]/.test(name))
    return null;
  return name;
}

/** A program read from outside: null unless the name is acceptable and the text a program with steps. */
export function readNamedProgram(rawName: string, rawText: string): NamedProgram | null {
  const name = cleanProgramName(rawName);
  const steps = parseProgramText(rawText);
  if (name === null || steps === null || steps.length === 0) return null;
  return { name, text: programText(steps) };
}

/** The library as a text file: one program a line, its name and its text separated by a tab. */
export function formatLibraryFile(programs: readonly NamedProgram[]): string {
  return programs.map((p) => `${p.name}\t${p.text}\n`).join('');
}

/** Reads a library file; blank lines are skipped, and each malformed line is given by its number (from 1). */
export function parseLibraryFile(file: string): { programs: NamedProgram[]; badLines: number[] } {
  const programs: NamedProgram[] = [];
  const badLines: number[] = [];
  file
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((line, i) => {
      if (line.trim() === '') return;
      const tab = line.indexOf('\t');
      const program = tab < 0 ? null : readNamedProgram(line.slice(0, tab), line.slice(tab + 1).trim());
      if (program) programs.push(program);
      else badLines.push(i + 1);
    });
  return { programs, badLines };
}

/** The fragment of a shared link: the program in the link itself, so opening it needs no server. */
export function formatShareFragment(p: NamedProgram): string {
  return new URLSearchParams({ program: p.text, name: p.name }).toString();
}

/** The program a shared link carries; null when the fragment is not one or does not hold a valid program. */
export function parseShareFragment(fragment: string): NamedProgram | null {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const text = params.get('program');
  const name = params.get('name');
  return text === null || name === null ? null : readNamedProgram(name, text);
}
