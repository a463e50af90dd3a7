// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { recordedControls } from './drive_inputs_fixture';
import { bindKeyboardDrive, keyVector, KeyboardDrive } from './keyboard_drive';

// keyVector counts each axis as +1, -1 or 0, so opposite keys cancel before the size is picked.
// With forward, back and left held the forward axis is 0, only one axis is left, and left gets the
// full 100 instead of the diagonal's 70.
describe('keyVector', () => {
  it.each([
    { keys: ['forward'], vector: [100, 0] },
    { keys: ['back'], vector: [-100, 0] },
    { keys: ['left'], vector: [0, 100] },
    { keys: ['right'], vector: [0, -100] },
    { keys: ['forward', 'left'], vector: [70, 70] },
    { keys: ['forward', 'right'], vector: [70, -70] },
    { keys: ['back', 'left'], vector: [-70, 70] },
    { keys: ['back', 'right'], vector: [-70, -70] },
    { keys: ['forward', 'back'], vector: [0, 0] },
    { keys: ['forward', 'back', 'left'], vector: [0, 100] },
    { keys: [], vector: [0, 0] },
  ] as const)('$keys → $vector', ({ keys, vector }) => {
    const v = keyVector(keys);
    expect(v).toEqual(vector);
    // Object.is tells -0 from 0, which === does not; the `|| 0` in keyVector turns either zero
    // into plain 0.
    expect(v.some((c) => Object.is(c, -0))).toBe(false);
  });
});

describe('keyboard driving on the send tick', () => {
  // The first number is forward and the second is left, so right and back are the negative ones.
  // Each direction is tried through its arrow and its letter, because both codes map to one
  // action.
  it.each([
    ['ArrowUp', 'PC,100,0;'],
    ['KeyW', 'PC,100,0;'],
    ['ArrowDown', 'PC,-100,0;'],
    ['KeyS', 'PC,-100,0;'],
    ['ArrowLeft', 'PC,0,100;'],
    ['KeyA', 'PC,0,100;'],
    ['ArrowRight', 'PC,0,-100;'],
    ['KeyD', 'PC,0,-100;'],
  ])('%s drives %s while held, then three stops', (code, text) => {
    const { controls, tick, written } = recordedControls();
    const keys = new KeyboardDrive(controls);
    expect(keys.keyDown(code, false)).toBe(true);
    tick(3);
    keys.keyUp(code);
    // Five ticks pass but only three stops are expected: the exact list also proves that sending
    // ends after the third.
    tick(5);
    // At once, three ticks, then the stops: the first at the 20 ms mark after the last tick.
    expect(written).toEqual([text, text, text, text, 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  });

  it('two keys make a diagonal, and releasing one goes back to the other', () => {
    const { controls, tick, written } = recordedControls();
    const keys = new KeyboardDrive(controls);
    keys.keyDown('ArrowUp', false);
    keys.keyDown('KeyA', false);
    tick();
    keys.keyUp('ArrowUp');
    tick();
    // The second key within 20 ms of the first: the diagonal at the 20 ms mark.
    expect(written).toEqual(['PC,100,0;', 'PC,70,70;', 'PC,0,100;', 'PC,0,100;']);
    // The knob follows the keys, on the rim's diagonal.
    keys.keyDown('ArrowUp', false);
    // 70% of the 200-unit travel (500 / 2.5) is 140. Left is positive in the vector while the
    // knob's left edge shrinks, hence the minus sign here.
    expect(controls._xPosition - controls._leftWidth).toBeCloseTo(-140);
    expect(controls._yPosition - controls._bottomHeight).toBeCloseTo(140);
  });

  it('Space zeroes at once, and a key still down stays ignored until pressed again', () => {
    const { controls, tick, written } = recordedControls();
    const keys = new KeyboardDrive(controls);
    keys.keyDown('KeyW', false);
    tick();
    // Space empties the held keys and applies the zero vector by force, without waiting for KeyW
    // to be released.
    keys.keyDown('Space', false);
    expect([controls._joyX, controls._joyY]).toEqual([0, 0]);
    // The repeat flag alone rejects this press, since Space has already removed KeyW from the held
    // keys; without that check the drive would start again.
    keys.keyDown('KeyW', true); // auto-repeat of the key still held
    tick(4);
    expect(written).toEqual(['PC,100,0;', 'PC,100,0;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  });

  it('an idle keyboard leaves a vector set by the knob alone', () => {
    const { controls } = recordedControls();
    const keys = new KeyboardDrive(controls);
    // The finger is 300 units above the knob's centre, past the 200-unit limit, so the drag is
    // pulled back to the rim and reads as a full 100 forward.
    controls._onJoyDragUpdate(controls._inRadius / 2, controls._inRadius / 2 - 300);
    // None of these three calls changes the held keys: KeyW was never down, KeyQ has no action,
    // and releaseAll returns early when nothing is held. So _setVector is not reached and the
    // knob's vector survives.
    keys.keyUp('KeyW');
    keys.keyDown('KeyQ', false);
    keys.releaseAll();
    expect(controls._joyX).toBe(100);
  });

  it('in pad mode a press is one tap of the pad and Space its stop; the vector is not touched', () => {
    const { controls, tick, written, sent } = recordedControls();
    controls._onChangeControlMode();
    // Emptied after the mode change, so the check below covers only what the key presses cause.
    written.length = 0;
    const keys = new KeyboardDrive(controls);
    for (const code of ['ArrowUp', 'KeyS', 'KeyA', 'ArrowRight', 'Space']) {
      keys.keyDown(code, false);
      // A repeat in pad mode is taken but sends nothing, and the release finds no held key, so
      // each code yields exactly one command.
      keys.keyDown(code, true);
      keys.keyUp(code);
    }
    tick(3);
    expect(sent).toEqual(['CC,100,0;', 'CC,-100,0;', 'CC,0,100;', 'CC,0,-100;', 'CC,0,0;']);
    expect(written).toEqual([]);
    expect([controls._joyX, controls._joyY]).toEqual([0, 0]);
  });

  it('in a placed call the keys are relayed like the knob', () => {
    const { controls, tick, written, relayed } = recordedControls({ inCall: true });
    const keys = new KeyboardDrive(controls);
    keys.keyDown('ArrowDown', false);
    tick();
    keys.keyUp('ArrowDown');
    tick();
    expect(relayed).toEqual(['PC,-100,0;', 'PC,-100,0;', 'PC,0,0;']);
    expect(written).toEqual([]);
  });
});

describe('bindKeyboardDrive', () => {
  let unbind: (() => void) | null = null;
  afterEach(() => {
    // The listeners sit on the shared window, so a binding left over from one test would also
    // handle the next test's keys. Calling this again after a test has unbound is harmless: the
    // listeners are gone and no key is held.
    unbind?.();
    unbind = null;
    document.body.innerHTML = '';
  });

  const press = (target: EventTarget, code: string, type = 'keydown', init: KeyboardEventInit = {}) => {
    // Bubbling carries the event from the target up to the window's listener, and only a
    // cancelable event records preventDefault in defaultPrevented.
    const e = new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  };

  function bound(blocked = () => false) {
    const rig = recordedControls();
    // Passing `blocked` replaces the default check of the open modals. It is asked on each
    // keydown, so a test can change its answer after binding.
    unbind = bindKeyboardDrive(new KeyboardDrive(rig.controls), window, blocked);
    return rig;
  }

  it('drives from the page, and keeps the page from scrolling on the keys it takes', () => {
    const { controls } = bound();
    const e = press(document.body, 'ArrowUp');
    expect(e.defaultPrevented).toBe(true);
    expect(controls._joyX).toBe(100);
    expect(press(document.body, 'KeyQ').defaultPrevented).toBe(false);
  });

  it.each([
    ['a text field', () => Object.assign(document.createElement('input'), { type: 'text' })],
    ['a text area', () => document.createElement('textarea')],
  ])('ignores keys typed into %s', (_name, make) => {
    const { controls } = bound();
    const field = make();
    // The field must be in the document, or its events would never reach the window and the test
    // would pass without checking anything.
    document.body.appendChild(field);
    const e = press(field, 'KeyW');
    expect(e.defaultPrevented).toBe(false);
    expect(controls._joyX).toBe(0);
  });

  it('leaves the arrow keys to a focused slider, in both modes; the letter keys still drive', () => {
    const { controls, sent } = bound();
    const slider = Object.assign(document.createElement('input'), { type: 'range' });
    document.body.appendChild(slider);
    for (const code of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'])
      expect(press(slider, code).defaultPrevented).toBe(false);
    expect([controls._joyX, controls._joyY]).toEqual([0, 0]);
    // The slider check runs before the key reaches KeyboardDrive, so the mode makes no difference
    // to it.
    controls._onChangeControlMode();
    press(slider, 'ArrowUp');
    expect(sent).toEqual([]);
    controls._onChangeControlMode();
    // A range input does not count as text entry, and only codes starting with "Arrow" are left to
    // it.
    expect(press(slider, 'KeyA').defaultPrevented).toBe(true);
    expect(controls._joyY).toBe(100);
  });

  it('ignores keys with a shortcut modifier, and while a dialog is open, whose Space still clicks', () => {
    let dialog = false;
    const { controls } = bound(() => dialog);
    press(document.body, 'KeyW', 'keydown', { ctrlKey: true });
    dialog = true;
    press(document.body, 'KeyA');
    expect([controls._joyX, controls._joyY]).toEqual([0, 0]);
    expect(press(document.body, 'Space').defaultPrevented).toBe(false);
    // A release is taken only if its press drove. This Space was blocked on the way down, so its
    // keyup keeps the default action; the one pressed after the dialog closes loses it.
    expect(press(document.body, 'Space', 'keyup').defaultPrevented).toBe(false);
    dialog = false;
    press(document.body, 'Space');
    expect(press(document.body, 'Space', 'keyup').defaultPrevented).toBe(true);
  });

  it.each([
    ['the window loses the focus', () => window.dispatchEvent(new Event('blur'))],
    [
      'the page is hidden',
      () => {
        // An own property hides the document's inherited visibilityState; it is configurable so
        // that the delete below can uncover the real one again.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: string }).visibilityState;
      },
    ],
    ['the view unbinds', () => unbind?.()],
  ])('releases every key when %s, so the stop follows', (_name, lose) => {
    const { controls, tick, written } = bound();
    press(document.body, 'KeyW');
    press(document.body, 'KeyD');
    tick();
    // No keyup is ever sent, so the stops and the knob's return to rest can come only from
    // releaseAll.
    lose();
    tick(4);
    expect(written).toEqual(['PC,100,0;', 'PC,70,-70;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
    expect([controls._xPosition, controls._yPosition]).toEqual([controls._leftWidth, controls._bottomHeight]);
  });
});
