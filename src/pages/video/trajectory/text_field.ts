import { applyEdit, digitsFilter } from '../../../utils/input_filters';

/** The text of one editor field, kept outside the view so that it survives rebuilds. */
export class TextEditingController {
  constructor(public text: string) {}
}

/**
 * Focus state of one editor field. The view attaches the input's blur so that taking the focus away
 * in code also closes the keyboard; listeners hear every change of `hasFocus`.
 */
export class FocusNode {
  private focused = false;
  private blur: (() => void) | null = null;
  private listeners = new Set<() => void>();

  get hasFocus(): boolean {
    return this.focused;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the view with the input's blur, and with null when the input goes away. */
  attach(blur: (() => void) | null): void {
    this.blur = blur;
  }

  /** The view reports focus and blur events here. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l();
  }

  unfocus(): void {
    if (!this.focused) return;
    // Blurring the element reports back through setFocused; without one, report directly.
    if (this.blur) this.blur();
    this.setFocused(false);
  }
}

/** Decimal digits only, at most four characters, as every trajectory field admits. */
export function filterDigits(input: string, maxLength = 4): string {
  return input.replace(/[^0-9]/g, '').slice(0, maxLength);
}

/**
 * A field's edit through the digit filter: the kept text, where the cursor goes (after the kept
 * characters that were before it, so a refused keystroke leaves it in place), and whether the
 * filter dropped a character that was typed or pasted.
 */
export function editDigits(
  previous: string,
  next: string,
  caret = next.length,
  maxLength = FIELD_MAX,
): { text: string; caret: number; dropped: boolean } {
  const edited = applyEdit(previous, next, maxLength, digitsFilter, caret);
  return { ...edited, dropped: digitsFilter(next).length < next.length };
}

const FIELD_MAX = 4;
