// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ModalStack } from '../app/modal_stack';
import { bindEscapeKey } from './back_button';

/**
 * Starts as a no-op so that the cleanup can run even if a test fails before binding. A listener
 * left on the window would still react to the presses of later tests.
 */
let unbind: () => void = () => undefined;
afterEach(() => unbind());

function press(init: KeyboardEventInit): KeyboardEvent {
  // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay false
  // even when a modal was closed.
  const e = new KeyboardEvent('keydown', { cancelable: true, ...init });
  window.dispatchEvent(e);
  return e;
}

describe('Escape', () => {
  it('closes only the top modal, one per press, and is left alone with none open', () => {
    const stack = new ModalStack();
    const closed: string[] = [];
    stack.open(() => closed.push('dialog'));
    stack.open(() => closed.push('sheet'));
    unbind = bindEscapeKey(stack);
    expect(press({ key: 'Escape' }).defaultPrevented).toBe(true);
    expect(closed).toEqual(['sheet']);
    press({ key: 'Escape' });
    expect(closed).toEqual(['sheet', 'dialog']);
    // The third press finds the stack empty, so the key keeps its default action.
    expect(press({ key: 'Escape' }).defaultPrevented).toBe(false);
  });

  it.each([
    ['another key', { key: 'Enter' }],
    ['an input method composing', { key: 'Escape', isComposing: true }],
  ])('%s closes nothing', (_n, init) => {
    const stack = new ModalStack();
    const closed: string[] = [];
    stack.open(() => closed.push('dialog'));
    unbind = bindEscapeKey(stack);
    press(init);
    expect(closed).toEqual([]);
    // The entry must also stay on the stack, not merely go without its callback.
    expect(stack.size).toBe(1);
  });
});
