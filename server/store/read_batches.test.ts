import { describe, expect, it } from 'vitest';
import { readBatches } from './read_batches';

/** A fetch that records the keys of each query and answers with the key doubled, except "missing". */
function recording(fail = false) {
  const queries: string[][] = [];
  const fetch = async (keys: string[]) => {
    queries.push(keys);
    if (fail && queries.length === 1) throw new Error('database gone');
    return new Map(keys.filter((k) => k !== 'missing').map((k) => [k, k + k]));
  };
  return { queries, fetch };
}

describe('reads sent together', () => {
  it('sends the reads of one turn as one query of distinct keys, each caller getting its own answer', async () => {
    const { queries, fetch } = recording();
    const read = readBatches(fetch);
    const answers = await Promise.all(['a', 'b', 'a', 'missing'].map(read));
    expect(answers).toEqual(['aa', 'bb', 'aa', undefined]);
    expect(queries).toEqual([['a', 'b', 'missing']]);
    // A later read is a new query: nothing is kept between turns.
    expect(await read('a')).toBe('aa');
    expect(queries).toHaveLength(2);
  });

  it('splits a large turn and rejects only the callers of a query that failed', async () => {
    const { queries, fetch } = recording(true);
    const read = readBatches(fetch, 2);
    const settled = await Promise.allSettled(['a', 'b', 'c'].map(read));
    expect(queries).toEqual([['a', 'b'], ['c']]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await read('a')).toBe('aa');
  });
});
