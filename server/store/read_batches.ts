/**
 * Reads of the same kind that arrive while one event-loop turn runs are sent as one query. The
 * query is sent after every read in it was asked for, so each still sees everything committed
 * before it was asked: this saves round trips and per-query work, and caches nothing.
 */
export function readBatches<K, V>(
  fetch: (keys: K[]) => Promise<Map<K, V>>,
  maxBatch = 256,
): (key: K) => Promise<V | undefined> {
  let pending = new Map<K, { resolve(v: V | undefined): void; reject(e: unknown): void }[]>();
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const batch = pending;
    pending = new Map();
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += maxBatch) {
      const part = keys.slice(i, i + maxBatch);
      fetch(part).then(
        (found) => {
          for (const k of part) for (const w of batch.get(k) ?? []) w.resolve(found.get(k));
        },
        (e: unknown) => {
          for (const k of part) for (const w of batch.get(k) ?? []) w.reject(e);
        },
      );
    }
  }

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      const waiting = pending.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else pending.set(key, [{ resolve, reject }]);
      if (!scheduled) {
        scheduled = true;
        // After the I/O callbacks of this turn: the requests that arrived together go together.
        setImmediate(flush);
      }
    });
}
