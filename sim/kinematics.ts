/**
 * How the simulated chassis moves: it parses the command texts it receives, keeps its pose and
 * advances it by a time step. No DOM here, so tests run it directly.
 *
 * Frame: the chassis starts at x = 0, y = 0 with heading 0, facing +x. y grows to the chassis's left
 * and the heading grows counter-clockwise (a left turn adds to it), in degrees. Lengths are in cm.
 */

export type Pose = { x: number; y: number; heading: number };

export type MoveStep = { kind: 'M'; direction: number; distance: number; speed: number };
export type RotateStep = { kind: 'R'; direction: number; angle: number; speed: number };
export type DelayStep = { kind: 'D'; duration: number };
export type ArcStep = { kind: 'C'; direction: number; radius: number; angle: number; angularSpeed: number };
export type Step = MoveStep | RotateStep | DelayStep | ArcStep;

export type Command =
  | { kind: 'drive'; head: 'PC' | 'CC'; x: number; y: number }
  | { kind: 'speed'; n: number }
  | { kind: 'count'; n: number }
  | { kind: 'stop' }
  | { kind: 'step'; step: Step };

/** Full forward speed per unit of the speed setting (setting 40 → 60 cm/s). */
export const DRIVE_CM_PER_S_PER_SPEED = 1.5;
/** Full turn rate per unit of the speed setting (setting 40 → 180°/s). */
export const TURN_DEG_PER_S_PER_SPEED = 4.5;
/** Speed setting until the first `SC` arrives. */
export const DEFAULT_SPEED = 20;

const INT = /^-?\d+$/;

/** Parses one command text (with or without its closing ";"). Returns null for anything malformed. */
export function parseCommand(text: string): Command | null {
  const body = text.trim().replace(/;$/, '');
  if (body === '') return null;
  const [head, ...rest] = body.split(',');
  if (!rest.every((f) => INT.test(f))) return null;
  const v = rest.map(Number);
  const arity = (n: number) => v.length === n;
  switch (head) {
    case 'PC':
    case 'CC':
      return arity(2) ? { kind: 'drive', head, x: v[0], y: v[1] } : null;
    case 'SC':
      return arity(1) ? { kind: 'speed', n: v[0] } : null;
    case 'TC':
      return arity(1) && v[0] >= 0 ? { kind: 'count', n: v[0] } : null;
    case 'TS':
      return arity(0) ? { kind: 'stop' } : null;
    case 'M':
      return arity(3) && Math.abs(v[0]) === 1
        ? { kind: 'step', step: { kind: 'M', direction: v[0], distance: v[1], speed: v[2] } }
        : null;
    case 'R':
      return arity(3) && Math.abs(v[0]) === 1
        ? { kind: 'step', step: { kind: 'R', direction: v[0], angle: v[1], speed: v[2] } }
        : null;
    case 'D':
      return arity(1) ? { kind: 'step', step: { kind: 'D', duration: v[0] } } : null;
    case 'C':
      return arity(4) && [1, 2].includes(Math.abs(v[0]))
        ? {
            kind: 'step',
            step: { kind: 'C', direction: v[0], radius: v[1], angle: v[2], angularSpeed: v[3] },
          }
        : null;
    default:
      return null;
  }
}

/**
 * Reassembles commands from writes: a long message arrives in pieces cut anywhere, so text after the
 * last ";" waits for the next write.
 */
export class CommandStream {
  private buffer = '';

  /** Adds one write; returns the complete command texts it finished, each with its ";". */
  push(chunk: string): string[] {
    this.buffer += chunk;
    const out: string[] = [];
    for (let i = this.buffer.indexOf(';'); i >= 0; i = this.buffer.indexOf(';')) {
      out.push(this.buffer.slice(0, i + 1));
      this.buffer = this.buffer.slice(i + 1);
    }
    return out;
  }

  get partial(): string {
    return this.buffer;
  }

  reset(): void {
    this.buffer = '';
  }
}

/** Seconds a step takes. A zero speed makes the step happen at once rather than never end. */
export function stepDuration(s: Step): number {
  switch (s.kind) {
    case 'M':
      return s.speed > 0 ? s.distance / s.speed : 0;
    case 'R':
      return s.speed > 0 ? s.angle / s.speed : 0;
    case 'D':
      return Math.max(0, s.duration);
    case 'C':
      return s.angularSpeed > 0 ? s.angle / s.angularSpeed : 0;
  }
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Normalises a heading to (-180, 180]. */
export function normalizeHeading(deg: number): number {
  let h = deg % 360;
  if (h <= -180) h += 360;
  if (h > 180) h -= 360;
  return h;
}

/**
 * Moves a pose along a path of constant curvature: `ds` cm along the heading while turning by `dh`
 * degrees (both signed). Exact for any step length, so a whole step can be applied at once.
 */
export function travel(p: Pose, ds: number, dh: number): Pose {
  const h0 = rad(p.heading);
  const dhr = rad(dh);
  let dx: number;
  let dy: number;
  if (Math.abs(dhr) < 1e-9) {
    dx = ds * Math.cos(h0);
    dy = ds * Math.sin(h0);
  } else {
    const r = ds / dhr;
    dx = r * (Math.sin(h0 + dhr) - Math.sin(h0));
    dy = -r * (Math.cos(h0 + dhr) - Math.cos(h0));
  }
  return { x: p.x + dx, y: p.y + dy, heading: p.heading + dh };
}

/** The distance and turn that a fraction `f` (0..1) of a step covers. */
function stepMotion(s: Step, f: number): { ds: number; dh: number } {
  switch (s.kind) {
    case 'M':
      return { ds: s.direction * s.distance * f, dh: 0 };
    case 'R':
      return { ds: 0, dh: s.direction * s.angle * f };
    case 'D':
      return { ds: 0, dh: 0 };
    case 'C': {
      // The sign of the code is the travel direction, its size the side of the centre (2 left, 1 right).
      const travelSign = Math.sign(s.direction);
      const side = Math.abs(s.direction) === 2 ? 1 : -1;
      const arc = rad(s.angle * f) * s.radius;
      return { ds: travelSign * arc, dh: side * travelSign * s.angle * f };
    }
  }
}

export type ProgramState = {
  steps: Step[];
  index: number;
  /** Seconds spent in the current step. */
  elapsed: number;
  /** Pose at the start of the current step. */
  stepStart: Pose;
};

export type Collecting = { expected: number; steps: Step[] };

export type ReceiveOutcome = { text: string; command: Command | null; note: string };

const TRAIL_MIN_CM = 0.5;
const TRAIL_MAX = 20_000;

/** The simulated chassis: pose, speed setting, manual drive vector and the running program. */
export class ChassisKinematics {
  pose: Pose = { x: 0, y: 0, heading: 0 };
  speed = DEFAULT_SPEED;
  drive = { x: 0, y: 0 };
  program: ProgramState | null = null;
  collecting: Collecting | null = null;
  /** Points the chassis has passed, for drawing. */
  trail: { x: number; y: number }[] = [{ x: 0, y: 0 }];
  private readonly stream = new CommandStream();

  /** Takes one write's text; returns what each completed command did. */
  receive(chunk: string): ReceiveOutcome[] {
    return this.stream.push(chunk).map((text) => {
      const command = parseCommand(text);
      return { text, command, note: command ? this.apply(command) : 'not understood' };
    });
  }

  /** Text of a message still being reassembled. */
  get partial(): string {
    return this.stream.partial;
  }

  apply(c: Command): string {
    switch (c.kind) {
      case 'drive': {
        this.drive = { x: clamp(c.x, -100, 100), y: clamp(c.y, -100, 100) };
        const stop = this.drive.x === 0 && this.drive.y === 0;
        // Taking the stick back over cancels a program; the stops the app sends after a release do not.
        if (!stop && this.program) {
          this.program = null;
          return 'drive (program cancelled)';
        }
        return stop ? 'stop' : 'drive';
      }
      case 'speed':
        this.speed = clamp(c.n, 0, 40);
        return `speed ${this.speed}`;
      case 'stop':
        this.program = null;
        this.collecting = null;
        this.drive = { x: 0, y: 0 };
        this.stream.reset();
        return 'program stopped';
      case 'count':
        this.drive = { x: 0, y: 0 };
        if (c.n === 0) {
          this.collecting = null;
          return 'empty program';
        }
        this.collecting = { expected: c.n, steps: [] };
        return `program of ${c.n} steps`;
      case 'step': {
        if (!this.collecting) return 'step outside a program (ignored)';
        this.collecting.steps.push(c.step);
        const { expected, steps } = this.collecting;
        if (steps.length < expected) return `step ${steps.length}/${expected}`;
        this.collecting = null;
        this.startProgram(steps);
        return `step ${steps.length}/${expected}, program running`;
      }
    }
  }

  startProgram(steps: Step[]): void {
    this.drive = { x: 0, y: 0 };
    this.program = { steps, index: 0, elapsed: 0, stepStart: { ...this.pose } };
  }

  get moving(): boolean {
    return this.program !== null || this.drive.x !== 0 || this.drive.y !== 0;
  }

  /** Advances time by `dt` seconds. */
  advance(dt: number): void {
    if (dt <= 0) return;
    if (this.program) this.advanceProgram(dt);
    else if (this.drive.x !== 0 || this.drive.y !== 0) {
      const v = (this.drive.x / 100) * this.speed * DRIVE_CM_PER_S_PER_SPEED;
      const w = (this.drive.y / 100) * this.speed * TURN_DEG_PER_S_PER_SPEED;
      this.setPose(travel(this.pose, v * dt, w * dt));
    }
  }

  /** Puts the chassis back at the origin and clears the trail. */
  reset(): void {
    this.pose = { x: 0, y: 0, heading: 0 };
    this.drive = { x: 0, y: 0 };
    this.program = null;
    this.collecting = null;
    this.stream.reset();
    this.trail = [{ x: 0, y: 0 }];
  }

  private advanceProgram(dt: number): void {
    let left = dt;
    while (this.program && left >= 0) {
      const p = this.program;
      const step = p.steps[p.index];
      if (!step) {
        this.program = null;
        return;
      }
      const total = stepDuration(step);
      const remaining = total - p.elapsed;
      if (remaining <= left) {
        // Finish this step exactly from its start pose, so rounding does not build up across steps.
        const m = stepMotion(step, 1);
        this.setPose(travel(p.stepStart, m.ds, m.dh), step);
        left -= Math.max(0, remaining);
        p.index++;
        p.elapsed = 0;
        p.stepStart = { ...this.pose };
        if (p.index >= p.steps.length) this.program = null;
        if (left === 0) return;
      } else {
        p.elapsed += left;
        const m = stepMotion(step, p.elapsed / total);
        this.setPose(travel(p.stepStart, m.ds, m.dh), step);
        return;
      }
    }
  }

  private setPose(next: Pose, step?: Step): void {
    const prev = this.pose;
    this.pose = { x: next.x, y: next.y, heading: next.heading };
    // An arc finished in one jump would draw as a chord: add the points along it.
    if (step?.kind === 'C' && Math.hypot(next.x - prev.x, next.y - prev.y) > 5) {
      const dh = next.heading - prev.heading;
      const n = Math.min(90, Math.ceil(Math.abs(dh) / 2));
      const ds = Math.sign(step.direction) * rad(Math.abs(dh)) * step.radius;
      for (let i = 1; i < n; i++) this.addTrail(travel(prev, (ds * i) / n, (dh * i) / n));
    }
    this.addTrail(next);
  }

  private addTrail(p: { x: number; y: number }): void {
    const last = this.trail[this.trail.length - 1];
    if (Math.hypot(p.x - last.x, p.y - last.y) < TRAIL_MIN_CM) return;
    this.trail.push({ x: p.x, y: p.y });
    if (this.trail.length > TRAIL_MAX) this.trail.splice(0, this.trail.length - TRAIL_MAX);
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Runs a whole program text (`TC,<n>;` and its steps, in any number of pieces already joined) from
 * the origin to its end and returns the final pose, heading normalised to (-180, 180].
 */
export function runProgram(text: string): Pose {
  const k = new ChassisKinematics();
  k.receive(text);
  let guard = 0;
  while (k.program && guard++ < 1_000_000) k.advance(3600);
  return { x: k.pose.x, y: k.pose.y, heading: normalizeHeading(k.pose.heading) };
}
