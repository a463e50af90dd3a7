// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ModalStack, useModal } from './modal_stack';
import { Navigator } from './navigator';
import { ScreenState } from './screen_state';

// React's `act` warns that the environment is not configured for it unless this global is true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A stack with modals that log their dismissal and, as real ones do, leave the stack when closed. */
function modals() {
  const stack = new ModalStack();
  const log: string[] = [];
  const open = (name: string) => {
    // `leave` is named inside its own initializer, which works because `open` only stores the
    // callback. When `dismissTop` runs it, the entry is already popped, so `leave` finds nothing
    // to remove.
    const leave = stack.open(() => {
      log.push(name);
      leave();
    });
    return leave;
  };
  return { stack, log, open };
}

describe('modal stack', () => {
  it('closes the newest modal first, one per press', () => {
    const { stack, log, open } = modals();
    open('sheet');
    open('dialog over the sheet');
    expect(stack.dismissTop()).toBe(true);
    expect(log).toEqual(['dialog over the sheet']);
    open('second dialog');
    expect([stack.dismissTop(), stack.dismissTop(), stack.dismissTop()]).toEqual([true, true, false]);
    expect(log).toEqual(['dialog over the sheet', 'second dialog', 'sheet']);
  });

  it('a modal closed by its own button leaves the stack, wherever it sits', () => {
    const { stack, log, open } = modals();
    const closeSheet = open('sheet');
    const closeDialog = open('dialog');
    closeSheet();
    // The repeated call must find no entry and do nothing. An unguarded `splice(-1, 1)` would take
    // the dialog off instead, and the size below would be 0.
    closeSheet();
    expect(stack.size).toBe(1);
    closeDialog();
    expect(stack.dismissTop()).toBe(false);
    // Leaving by the returned function never runs `dismiss`, so nothing is logged.
    expect(log).toEqual([]);
  });

  it('a dismiss that does not unregister, or throws, does not hold the back press', () => {
    const stack = new ModalStack();
    const log: string[] = [];
    stack.open(() => log.push('under'));
    // The error reaches the caller, but the entry was popped before its dismiss ran, so the next
    // press gets to 'under'.
    stack.open(() => {
      throw new Error('broken close');
    });
    stack.open(() => log.push('forgetful'));
    stack.dismissTop();
    expect(() => stack.dismissTop()).toThrow('broken close');
    stack.dismissTop();
    expect(log).toEqual(['forgetful', 'under']);
    expect(stack.size).toBe(0);
  });
});

/**
 * Returning true marks the press as handled, so the navigator does not go back by itself.
 */
class BackCounter extends ScreenState {
  presses = 0;
  override onBackPressed(): boolean {
    this.presses++;
    return true;
  }
}

describe('the system back', () => {
  function screen() {
    const { stack, log, open } = modals();
    const exits: number[] = [];
    const nav = new Navigator((code) => exits.push(code), stack);
    const state = new BackCounter();
    nav.setFactory((name) => ({ name, state, View: () => null }));
    nav.push('video');
    return { nav, state, log, open, exits };
  }

  it('closes open modals before the screen is asked, then asks the screen', () => {
    const { nav, state, log, open } = screen();
    open('sheet');
    open('dialog');
    nav.systemBack();
    expect([log, state.presses]).toEqual([['dialog'], 0]);
    nav.systemBack();
    expect([log, state.presses]).toEqual([['dialog', 'sheet'], 0]);
    nav.systemBack();
    expect(state.presses).toBe(1);
    // The screen handled the third press. Had it returned false, `back` would have exited the app,
    // as this is the only screen.
    expect(nav.screens).toHaveLength(1);
  });

  it('a modal over the last screen closes instead of ending the app', () => {
    const { stack, log, open } = modals();
    const exits: number[] = [];
    const nav = new Navigator((code) => exits.push(code), stack);
    // The subclass adds nothing, so the press is decided by the inherited `onBackPressed`.
    nav.setFactory((name) => ({ name, state: new (class extends ScreenState {})(), View: () => null }));
    nav.push('settings');
    open('dialog');
    nav.systemBack();
    expect([log, exits]).toEqual([['dialog'], []]);
    nav.systemBack();
    expect(exits).toEqual([0]);
  });

  it('is ignored once the app has exited', () => {
    const { nav, log, open } = screen();
    // Exit empties the screen stack, so `systemBack` returns before it touches the modals and the
    // dialog opened next stays undismissed.
    nav.exit(0);
    open('dialog');
    nav.systemBack();
    expect(log).toEqual([]);
  });
});

describe('useModal', () => {
  function Modal(props: { open: boolean; stack: ModalStack; onDismiss: () => void }) {
    useModal(props.open, props.onDismiss, props.stack);
    return null;
  }

  it('is on the stack exactly while open and mounted, and calls the latest dismiss', () => {
    const stack = new ModalStack();
    const log: string[] = [];
    const root = createRoot(document.createElement('div'));
    // `act` flushes effects before it returns, so the stack can be checked right after each
    // render.
    const render = (open: boolean, name: string) =>
      act(() => root.render(<Modal open={open} stack={stack} onDismiss={() => log.push(name)} />));
    render(false, 'first');
    expect(stack.size).toBe(0);
    render(true, 'first');
    // Only the callback changes here, so the registering effect does not run again. The existing
    // entry reads the new callback through the ref, which keeps the size at 1.
    render(true, 'second');
    expect(stack.size).toBe(1);
    stack.dismissTop();
    expect(log).toEqual(['second']);
    // The entry was already popped by `dismissTop` while `open` stayed true. Going through false
    // lets the effect run again, so the next render registers a fresh entry.
    render(false, 'second');
    render(true, 'third');
    expect(stack.size).toBe(1);
    act(() => root.unmount());
    expect(stack.size).toBe(0);
  });
});
