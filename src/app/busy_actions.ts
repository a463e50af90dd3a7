/**
 * The actions of a screen whose request is in flight, by name. A press of a busy action is ignored,
 * so a button tapped several times sends one request; each deliberate press after the answer sends
 * its own again.
 */
export class BusyActions {
  private readonly running = new Set<string>();

  /** `changed` redraws the screen, so the button shows its busy state. */
  constructor(private readonly changed: () => void) {}

  isBusy(name: string): boolean {
    return this.running.has(name);
  }

  /** Runs `action` unless `name` is already running; resolves when it ends, either way. */
  async run(name: string, action: () => Promise<void>): Promise<void> {
    if (this.running.has(name)) return;
    this.running.add(name);
    this.changed();
    try {
      await action();
    } finally {
      this.running.delete(name);
      this.changed();
    }
  }
}
