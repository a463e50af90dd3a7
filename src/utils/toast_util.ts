export type Toast = { id: number; text: string; kind: 'normal' | 'info' };

type Listener = (toast: Toast | null) => void;

const SHORT_MS = 2000;

/** Short notices; at most one is visible, since each new one removes the previous. */
export class ToastUtil {
  private static current: Toast | null = null;
  private static nextId = 1;
  private static timer: ReturnType<typeof setTimeout> | undefined;
  private static listeners = new Set<Listener>();

  /** Centred on the screen, white on black. */
  static normal(text: string): void {
    this.show(text, 'normal');
  }

  /** At the bottom of the screen, white on light green. */
  static info(text: string): void {
    this.show(text, 'info');
  }

  static get visible(): Toast | null {
    return this.current;
  }

  static subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  static cancel(): void {
    clearTimeout(this.timer);
    this.emit(null);
  }

  private static show(text: string, kind: Toast['kind']): void {
    clearTimeout(this.timer);
    this.emit({ id: this.nextId++, text, kind });
    this.timer = setTimeout(() => this.emit(null), SHORT_MS);
  }

  private static emit(toast: Toast | null): void {
    this.current = toast;
    for (const l of [...this.listeners]) l(toast);
  }
}
