import { useEffect, useRef } from 'react';

type Entry = { readonly dismiss: () => void };

/**
 * Every open modal of the app (dialogs, bottom sheets), newest on top. The system back closes the top
 * one as its own cancel would, before any screen is asked, so no screen keeps a copy of that rule.
 */
export class ModalStack {
  private entries: Entry[] = [];

  /**
   * Registers a modal that has just opened; `dismiss` closes it as its cancel does. The returned
   * function takes it off the stack when it closes by its own means (a button, a tap beside it); it
   * may be called more than once.
   */
  open(dismiss: () => void): () => void {
    const entry: Entry = { dismiss };
    this.entries.push(entry);
    return () => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
    };
  }

  /** Closes the top modal as cancelled; false when none is open. */
  dismissTop(): boolean {
    // Taken off first: a dismiss that fails or forgets to unregister cannot make back stick on it.
    const top = this.entries.pop();
    if (!top) return false;
    top.dismiss();
    return true;
  }

  get size(): number {
    return this.entries.length;
  }
}

/** The app's one stack: widgets register here, and the navigator's back press reads it. */
export const appModals = new ModalStack();

/**
 * Keeps a modal drawn by a view on `stack` while `open` is true (and the view is mounted); a back
 * press calls the latest `onDismiss`.
 */
export function useModal(open: boolean, onDismiss: () => void, stack: ModalStack = appModals): void {
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return;
    return stack.open(() => latest.current());
  }, [open, stack]);
}
