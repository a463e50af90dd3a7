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
