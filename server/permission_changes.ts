import type { Store } from './store/store';

/** A stored fact that decides who may reach or drive a device changed. */
export type PermissionChange =
  | { kind: 'relation'; accountId: number; deviceId: number }
  | { kind: 'control'; deviceId: number }
  /** Too much changed at once to name (an account and everything of it is gone). */
  | { kind: 'all' };

type Listener = (change: PermissionChange) => void | Promise<void>;

/**
 * Tells whoever keeps permission answers (the signaling server's cache) that one no longer holds.
 * A change resolves once every listener has taken it in, so a request that withdrew a permission is
 * answered only after the caches (here and, through the listeners, on other nodes) dropped it.
 */
export class PermissionChanges {
  private readonly listeners = new Set<Listener>();

  onChanged(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async changed(change: PermissionChange): Promise<void> {
    await Promise.all(
      [...this.listeners].map(async (listener) => {
        try {
          await listener(change);
        } catch {
          // The change is stored already; a listener that failed to pass it on must not undo it.
        }
      }),
    );
  }
}

/**
 * The store, announcing every write that changes a relation or a remote-control switch once the
 * write is done. Everything that writes them goes through this one object, so no change is missed.
 */
export function announcingPermissionChanges(store: Store, changes: PermissionChanges): Store {
  return {
    ...store,
    async addRelation(accountId, deviceId, now) {
      await store.addRelation(accountId, deviceId, now);
      await changes.changed({ kind: 'relation', accountId, deviceId });
    },
    async removeRelation(accountId, deviceId) {
      const removed = await store.removeRelation(accountId, deviceId);
      await changes.changed({ kind: 'relation', accountId, deviceId });
      return removed;
    },
    async setCanControl(id, canControl) {
      await store.setCanControl(id, canControl);
      await changes.changed({ kind: 'control', deviceId: id });
    },
    async registerDevice(id, canControl) {
      await store.registerDevice(id, canControl);
      await changes.changed({ kind: 'control', deviceId: id });
    },
    async registerOwnDevice(accountId, name, canControl, onWritten) {
      // Phones register at every start: only a write that changed something is announced, so the
      // usual repeat costs the other nodes nothing.
      const written: number[] = [];
      const id = await store.registerOwnDevice(accountId, name, canControl, (d) => {
        written.push(d);
        onWritten?.(d);
      });
      for (const deviceId of written) await changes.changed({ kind: 'control', deviceId });
      return id;
    },
    async deleteAccount(id) {
      await store.deleteAccount(id);
      await changes.changed({ kind: 'all' });
    },
  };
}
