import { appModals } from '../../../app/modal_stack';
import type { DriveControls, PadButton } from './drive_controls';

type Direction = 'forward' | 'back' | 'left' | 'right';
type KeyAction = Direction | 'stop';

/** Physical key codes, so WASD sit in the same place whatever the layout or input method. */
const KEY_ACTIONS: Readonly<Record<string, KeyAction>> = {
  ArrowUp: 'forward',
  KeyW: 'forward',
  ArrowDown: 'back',
  KeyS: 'back',
  ArrowLeft: 'left',
  KeyA: 'left',
  ArrowRight: 'right',
  KeyD: 'right',
  Space: 'stop',
};

/** Both components of a diagonal: where the knob sits when pulled to the rim at 45°. */
export const DIAGONAL = 70;

/** The vector of the held directions; opposite keys cancel each other. */
export function keyVector(held: Iterable<Direction>): [number, number] {
  const h = new Set(held);
  const forward = (h.has('forward') ? 1 : 0) - (h.has('back') ? 1 : 0);
  const left = (h.has('left') ? 1 : 0) - (h.has('right') ? 1 : 0);
  const full = forward !== 0 && left !== 0 ? DIAGONAL : 100;
  return [forward * full || 0, left * full || 0];
}

/** What the keys act on: a subset of the drive controls, so tests can watch the calls. */
export type KeyDriveTarget = Pick<DriveControls, '_isPcMode' | '_setVector' | '_onPadTap' | '_onPadStop'>;

/**
 * The keyboard as a joystick: in joystick mode the held arrow keys or WASD set the vector, Space
 * zeroes it; in pad mode each press is one tap of the pad's button and Space its stop. Keys change
 * the vector only when the held set changes, so an idle keyboard never overrides the knob or a pad.
 */
export class KeyboardDrive {
  private readonly held = new Map<string, Direction>();
  private last: [number, number] = [0, 0];

  constructor(private readonly target: KeyDriveTarget) {}

  /** A key went down; true when the key is a driving key (its default action is not wanted). */
  keyDown(code: string, repeat: boolean): boolean {
    const action = KEY_ACTIONS[code];
    if (action === undefined) return false;
    if (!this.target._isPcMode) {
      if (repeat) return true;
      if (action === 'stop') this.target._onPadStop();
      else this.target._onPadTap(action satisfies PadButton);
      return true;
    }
    if (action === 'stop') {
      // Keys still down stay ignored until pressed again: their auto-repeat must not restart the drive.
      this.held.clear();
      this.apply(true);
      return true;
    }
    if (repeat || this.held.has(code)) return true;
    this.held.set(code, action);
    this.apply(false);
    return true;
  }

  keyUp(code: string): boolean {
    if (KEY_ACTIONS[code] === undefined) return false;
    if (this.held.delete(code)) this.apply(false);
    return true;
  }

  /** Every key counts as released (focus lost, page hidden, the view gone). */
  releaseAll(): void {
    if (this.held.size === 0) return;
    this.held.clear();
    this.apply(false);
  }

  private apply(force: boolean): void {
    const [x, y] = keyVector(this.held.values());
    if (!force && x === this.last[0] && y === this.last[1]) return;
    this.last = [x, y];
    this.target._setVector(x, y);
  }
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'submit',
  'reset',
  'file',
  'color',
  'image',
]);

/** Typing into a field must never drive the chassis. */
export function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(el.type);
}

/** The arrow keys move a focused slider (the speed); they must not drive as well. */
export function isSliderKey(el: EventTarget | null, code: string): boolean {
  return el instanceof HTMLInputElement && el.type === 'range' && code.startsWith('Arrow');
}

/**
 * Listens for driving keys on `win` until the returned function is called, which also releases them.
 * Keys go down only while no text field has the focus and no dialog or sheet is open, and arrow keys
 * not while a slider has it; a lost focus or a hidden page releases every key.
 */
export function bindKeyboardDrive(
  drive: KeyboardDrive,
  win: Window = window,
  blocked: () => boolean = () => appModals.size > 0,
): () => void {
  const doc = win.document;
  /** Keys whose press drove: their release is taken too. */
  const taken = new Set<string>();
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.altKey || e.metaKey || blocked() || isTextEntry(e.target)) return;
    if (isSliderKey(e.target, e.code)) return;
    if (!drive.keyDown(e.code, e.repeat)) return;
    taken.add(e.code);
    e.preventDefault();
  };
  const onKeyUp = (e: KeyboardEvent) => {
    drive.keyUp(e.code);
    // Space clicks a focused button on its release; a Space that drove clicks nothing, any other
    // (in a dialog, say) keeps its click.
    if (taken.delete(e.code)) e.preventDefault();
  };
  const release = () => {
    taken.clear();
    drive.releaseAll();
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') release();
  };
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('keyup', onKeyUp);
  win.addEventListener('blur', release);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('keyup', onKeyUp);
    win.removeEventListener('blur', release);
    doc.removeEventListener('visibilitychange', onVisibility);
    release();
  };
}
