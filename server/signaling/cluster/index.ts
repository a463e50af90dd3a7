import type { Logger } from 'pino';
import { RedisRouter } from './redis_router.js';
import { LocalRouter, type Router } from './router.js';

export { LocalRouter, RedisRouter };
export type { RemotePeer, Router, RouterHost } from './router.js';

/** Several nodes share routes through Redis when REDIS_URL is set; otherwise this node is alone. */
export function routerFromEnv(env: NodeJS.ProcessEnv, logger?: Logger): Router {
  const url = env.REDIS_URL?.trim();
  if (!url) return new LocalRouter();
  return new RedisRouter({ url, namespace: env.REDIS_NAMESPACE?.trim() || undefined, logger });
}
