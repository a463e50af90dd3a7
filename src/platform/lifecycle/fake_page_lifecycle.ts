/*
 * Holds two separate sets of listeners and calls them synchronously when a test hides or closes
 * the page.
 */
import type { PageLifecycle } from './page_lifecycle';

/** For tests: fires the events on demand. */
export class FakePageLifecycle implements PageLifecycle {
  private readonly hidden = new Set<() => void>();
  private readonly closed = new Set<() => void>();

  onHidden(listener: () => void): () => void {
    this.hidden.add(listener);
    return () => this.hidden.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    this.closed.add(listener);
    return () => this.closed.delete(listener);
  }

  hide(): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the call do not
    // change who is called this time.
    for (const l of [...this.hidden]) l();
  }

  close(): void {
    for (const l of [...this.closed]) l();
  }
}
