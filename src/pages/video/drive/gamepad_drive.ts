import type { DriveControls, PadButton } from './drive_controls';
import { truncToward0 } from './joystick_geometry';

/** Stick deflections (as a length, −1..1 per axis) below this read as a stick at rest. */
export const STICK_DEAD_ZONE = 0.12;

/** Buttons of the standard mapping that drive. */
const BUTTON_ZERO = 0;
const BUTTON_PAD_STOP = 1;
const DPAD: readonly [number, PadButton][] = [
  [12, 'forward'],
  [13, 'back'],
  [14, 'left'],
  [15, 'right'],
];

/** The part of the browser's Gamepad this reads, so tests and the browser hand in the same shape. */
export type GamepadLike = {
  readonly connected: boolean;
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly pressed: boolean }[];
};

export type GamepadSource = () => readonly (GamepadLike | null)[];

/** The browser's pads; none where the Gamepad API is missing or refused (a policy can forbid it). */
export const browserGamepads: GamepadSource = () => {
  try {
    return typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [];
  } catch {
    return [];
  }
};

function component(axis: number): number {
  // Rounded to a millionth first: reported axes carry float noise, and 0.29 must read 29, not 28.
  const v = Math.round(-axis * 100 * 1e6) / 1e6;
  return truncToward0(Math.max(-100, Math.min(100, v)));
}

/** The left stick's vector: x forward from −axis 1, y left from −axis 0; zero inside the dead zone. */
export function stickVector(axis0: number, axis1: number): [number, number] {
  const a0 = Number.isFinite(axis0) ? axis0 : 0;
  const a1 = Number.isFinite(axis1) ? axis1 : 0;
  if (Math.hypot(a0, a1) < STICK_DEAD_ZONE) return [0, 0];
  return [component(a1), component(a0)];
}

export type GamepadDriveTarget = Pick<DriveControls, '_isPcMode' | '_setVector' | '_onPadTap' | '_onPadStop'>;

/**
 * A gamepad as a joystick, read once per send tick. In joystick mode the left stick sets the vector
 * and button 0 holds it at zero; in pad mode the d-pad taps the pad's arrows and button 1 its stop.
 * The vector is set only when the pad's reading changes, so a pad at rest never overrides the knob or
 * the keys; a pad that goes away zeroes what it set.
 */
export class GamepadDrive {
  private last: [number, number] = [0, 0];
  private pressedBefore = new Set<number>();
  private connected = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly target: GamepadDriveTarget,
    private readonly source: GamepadSource = browserGamepads,
  ) {}

  poll(): void {
    let pad: GamepadLike | null = null;
    try {
      pad = this.source().find((p): p is GamepadLike => p !== null && p.connected) ?? null;
    } catch {
      pad = null;
    }
    this.setConnected(pad !== null);
    if (!pad) {
      this.pressedBefore.clear();
      this.output(0, 0);
      return;
    }
    const pressed = new Set<number>();
    pad.buttons.forEach((b, i) => {
      if (b?.pressed) pressed.add(i);
    });
    const before = this.pressedBefore;
    const pressedNow = (i: number) => pressed.has(i) && !before.has(i);
    this.pressedBefore = pressed;
    if (this.target._isPcMode) {
      const [x, y] = pressed.has(BUTTON_ZERO) ? [0, 0] : stickVector(pad.axes[0] ?? 0, pad.axes[1] ?? 0);
      this.output(x, y);
      return;
    }
    this.output(0, 0);
    for (const [index, button] of DPAD) if (pressedNow(index)) this.target._onPadTap(button);
    if (pressedNow(BUTTON_PAD_STOP)) this.target._onPadStop();
  }

  /** Polling ends (the driving view is gone): what the pad set goes back to zero. */
  stop(): void {
    this.pressedBefore.clear();
    this.output(0, 0);
    this.setConnected(false);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isConnected = (): boolean => this.connected;

  private output(x: number, y: number): void {
    if (x === this.last[0] && y === this.last[1]) return;
    this.last = [x, y];
    this.target._setVector(x, y);
  }

  private setConnected(value: boolean): void {
    if (this.connected === value) return;
    this.connected = value;
    for (const l of [...this.listeners]) l();
  }
}
