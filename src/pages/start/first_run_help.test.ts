/*
 * Checks that the first-run help appears until it is finished or skipped, and that this outcome is
 * kept in the key-value store. Each help object must load before its visibility means anything.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/storage/key_value_store';
import { FirstRunHelp, HELP_CARDS, HELP_SEEN_KEY } from './first_run_help';

describe('first-run help', () => {
  it('shows three cards once; the last one puts them away for good', async () => {
    const kv = new MemoryKeyValueStore();
    const help = new FirstRunHelp(kv, () => undefined);
    await help.load();
    expect(help.visible).toBe(true);
    const titles = [help.card.title];
    help.next();
    titles.push(help.card.title);
    help.next();
    titles.push(help.card.title);
    // Titles are collected before each next(), so this fixes both the order and the count: a
    // fourth card would need another step here.
    expect(titles).toEqual(HELP_CARDS.map((c) => c.title));
    expect(help.last).toBe(true);
    help.next();
    expect(help.visible).toBe(false);
    // next() is not awaited, so this gives its store write a turn to complete.
    await Promise.resolve();
    expect(await kv.get(HELP_SEEN_KEY)).toBe('1');
    // A second object over the same store stands for the next start of the app.
    const again = new FirstRunHelp(kv, () => undefined);
    await again.load();
    expect(again.visible).toBe(false);
  });

  it('跳过 at any card is for good too; an unreadable store shows nothing', async () => {
    const kv = new MemoryKeyValueStore();
    const help = new FirstRunHelp(kv, () => undefined);
    await help.load();
    help.skip();
    await Promise.resolve();
    expect(await kv.get(HELP_SEEN_KEY)).toBe('1');
    const broken = new MemoryKeyValueStore();
    broken.get = async () => {
      throw new Error('storage disabled');
    };
    const none = new FirstRunHelp(broken, () => undefined);
    await none.load();
    expect(none.visible).toBe(false);
  });
});
