/**
 * Pairs a one-off query of the connection type with a subscription to changes, and includes an
 * in-memory version whose type is set by hand.
 */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'none' | 'other';

/** The platform's connectivity monitor. */
export interface Connectivity {
  current(): Promise<ConnectionType>;
  onChange(listener: (type: ConnectionType) => void): () => void;
}

export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(type: ConnectionType) => void>();
  constructor(public type: ConnectionType = 'wifi') {}
  async current(): Promise<ConnectionType> {
    return this.type;
  }
  onChange(listener: (type: ConnectionType) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(type: ConnectionType): void {
    // Stored before the listeners run, so one that calls `current()` gets the new type. They are
    // called even when the type is unchanged.
    this.type = type;
    for (const l of this.listeners) l(type);
  }
}
