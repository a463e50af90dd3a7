import { CircleTrajectory } from './circle_trajectory';
import { CountTrajectory } from './count_trajectory';
import { DelayTrajectory } from './delay_trajectory';
import { MoveTrajectory } from './move_trajectory';
import { RotateTrajectory } from './rotate_trajectory';
import type { TrajectoryBean } from './trajectory_bean';

/** Largest magnitude the editor's four-digit fields can give. */
const MAX_VALUE = 9999;
/** Longest program read back; far beyond what anyone edits by hand, short of a file that floods memory. */
export const MAX_PROGRAM_STEPS = 1000;

const stepText = (s: TrajectoryBean) => s.getTrajectoryStringByClass(s);

/** A program in the chassis's own text: the count command, then one command per step. */
export function programText(steps: readonly TrajectoryBean[]): string {
  return stepText(new CountTrajectory('TC', steps.length)) + steps.map(stepText).join('');
}

/** A plain decimal integer as the encoder writes it: no sign on zero, no plus, no leading zeros. */
function integer(field: string): number | null {
  return /^(0|-?[1-9]\d{0,15})$/.test(field) ? Number(field) : null;
}

function magnitudes(fields: readonly string[]): number[] | null {
  const values = fields.map(integer);
  return values.every((v): v is number => v !== null && v >= 0 && v <= MAX_VALUE) ? values : null;
}

function step(command: string): TrajectoryBean | null {
  const [head, ...fields] = command.split(',');
  const direction = integer(fields[0] ?? '');
  switch (head) {
    case 'M':
    case 'R': {
      const v = fields.length === 3 ? magnitudes(fields.slice(1)) : null;
      if (!v || (direction !== 1 && direction !== -1)) return null;
      return head === 'M'
        ? new MoveTrajectory('M', direction, v[0], v[1])
        : new RotateTrajectory('R', direction, v[0], v[1]);
    }
    case 'D': {
      const v = fields.length === 1 ? magnitudes(fields) : null;
      return v ? new DelayTrajectory('D', v[0]) : null;
    }
    case 'C': {
      const v = fields.length === 4 ? magnitudes(fields.slice(1)) : null;
      if (!v || direction === null || ![2, 1, -2, -1].includes(direction)) return null;
      return new CircleTrajectory('C', direction, v[0], v[1], v[2]);
    }
    default:
      return null;
  }
}

/**
 * Reads a program back from its text: the steps, or null when the text is not a program the editor
 * could have made (a count that does not match, an unknown head, a value out of range, a stray blank).
 */
export function parseProgramText(text: string): TrajectoryBean[] | null {
  if (!text.endsWith(';')) return null;
  const commands = text.slice(0, -1).split(';');
  const [header, ...rest] = commands;
  const count = /^TC,(0|[1-9]\d{0,5})$/.exec(header ?? '');
  if (!count || Number(count[1]) !== rest.length || rest.length > MAX_PROGRAM_STEPS) return null;
  const steps: TrajectoryBean[] = [];
  for (const command of rest) {
    const s = step(command);
    if (!s) return null;
    steps.push(s);
  }
  return steps;
}
