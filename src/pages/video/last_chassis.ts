import type { BleDevice } from '../../platform/ble/ble_central';
import type { KeyValueStore } from '../../platform/storage/key_value_store';

const KEY = 'lastChassis';

/** The chassis connected last, kept on the device so that the next visit offers it back in one tap. */
export class LastChassis {
  device: BleDevice | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly changed: () => void,
  ) {}

  /** Reads what an earlier visit stored; a missing or unreadable entry leaves none. */
  async load(): Promise<void> {
    try {
      const raw = await this.kv.get(KEY);
      if (raw === null) return;
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null) return;
      const { id, name } = parsed as Record<string, unknown>;
      if (typeof id !== 'string' || typeof name !== 'string' || id === '') return;
      this.device = { id, name };
      this.changed();
    } catch {
      // Nothing to offer.
    }
  }

  remember(device: BleDevice): void {
    this.device = { id: device.id, name: device.name };
    this.changed();
    void this.kv.set(KEY, JSON.stringify(this.device)).catch(() => undefined);
  }
}
