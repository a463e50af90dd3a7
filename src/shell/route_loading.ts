import type { RouteLoader, RouteName } from '../app/navigator';
import type { Clock } from '../platform/clock/clock';
import { ToastUtil } from '../utils/toast_util';
import type { LazyChunk } from './lazy_chunk';

export type RouteChunks = Partial<Record<RouteName, readonly LazyChunk<unknown>[]>>;

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 8000;

/**
 * Loads the chunks a route needs. A wanted route that cannot be fetched says "网络错误" once and is
 * tried again, less and less often, for as long as it is still wanted.
 */
export function createRouteLoader(chunks: RouteChunks, clock: Clock): RouteLoader & { preload(): void } {
  return {
    load(name) {
      const waits = (chunks[name] ?? []).map((c) => c.load()).filter((p) => p !== undefined);
      return waits.length > 0 ? Promise.all(waits) : undefined;
    },
    failed(_name, attempt) {
      if (attempt === 1) ToastUtil.normal('网络错误');
      const ms = Math.min(RETRY_FIRST_MS * 2 ** (attempt - 1), RETRY_MAX_MS);
      return new Promise((retry) => clock.setTimeout(retry, ms));
    },
    preload() {
      for (const c of new Set(Object.values(chunks).flat())) void c.load()?.catch(() => undefined);
    },
  };
}
