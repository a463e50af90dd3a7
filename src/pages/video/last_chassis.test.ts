/*
 * Checks that a chassis remembered by one LastChassis is loaded by a second one over the same
 * key-value store, and that malformed entries leave device null.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/storage/key_value_store';
import { LastChassis } from './last_chassis';

describe('the last chassis', () => {
  it('is kept across visits', async () => {
    const kv = new MemoryKeyValueStore();
    new LastChassis(kv, () => undefined).remember({ id: 'AA:01', name: 'Cen Hova 01' });
    // remember does not hand back its write, so the test yields a microtask before reading the
    // store.
    await Promise.resolve();
    let changes = 0;
    // Counting starts here, so the single change comes from load.
    const next = new LastChassis(kv, () => changes++);
    await next.load();
    expect(next.device).toEqual({ id: 'AA:01', name: 'Cen Hova 01' });
    expect(changes).toBe(1);
  });

  it.each([['not json'], ['null'], ['{"id":"","name":"x"}'], ['{"id":1,"name":"x"}'], ['[]']])(
    'an unreadable entry %s offers none',
    async (raw) => {
      const kv = new MemoryKeyValueStore();
      await kv.set('lastChassis', raw);
      const last = new LastChassis(kv, () => undefined);
      await last.load();
      expect(last.device).toBeNull();
    },
  );
});
