import { useSyncExternalStore } from 'react';

/**
 * Base of every screen's state class: fields and operations live here, free of the UI framework;
 * `setState` notifies the view, which re-renders from the fields.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  protected disposed = false;

  /** Runs once when the screen enters the navigation stack. */
  initState(): void {}

  /** Runs once when the screen leaves the navigation stack; timers and controllers are released here. */
  dispose(): void {
    this.disposed = true;
  }

  /**
   * The system back press (Android back gesture, browser back), asked only when no modal is open (the
   * navigator closes that first). Return true when handled; false lets the navigator close the screen.
   */
  onBackPressed(): boolean {
    return false;
  }

  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}

/** Re-renders the calling view on every `setState` of the given state. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
