import type { Logger } from 'pino';
import { RedisRouter } from './redis_router.js';
import { LocalRouter, type Router } from './router.js';

export { LocalRouter, RedisRouter };
export type { RemotePeer, Router, RouterHost } from './router.js';

/** Several nodes share routes through Redis when it is given (REDIS_URL); otherwise this node is alone. */
export function routerFor(redis: { url: string; namespace?: string } | null, logger?: Logger): Router {
  if (!redis) return new LocalRouter();
  return new RedisRouter({ ...redis, logger });
}
