/**
 * Tells whoever holds long-lived sessions (the signaling sockets) that an account's tokens changed:
 * some were revoked, or the account is gone. Listeners re-check the tokens they hold; the event
 * carries no verdict of its own, so a late or repeated event does no harm.
 */
export class Revocations {
  private readonly listeners = new Set<(accountId: number) => void>();

  /** Returns the function that stops listening. */
  onRevoked(listener: (accountId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  revoked(accountId: number): void {
    for (const listener of this.listeners) {
      try {
        listener(accountId);
      } catch {
        // A listener's fault must not undo the change that has already been stored.
      }
    }
  }
}
