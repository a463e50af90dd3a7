import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import { sha256 } from '../security/tokens';
import type { ServiceMetrics } from './service_metrics';

function isLoopback(address: string): boolean {
  try {
    return ipaddr.process(address).range() === 'loopback';
  } catch {
    return false;
  }
}

/**
 * Who may scrape: a holder of the metrics token, or a client on this machine that did not come
 * through a trusted proxy (behind a proxy on the same host every phone arrives from loopback).
 */
export function mayScrape(req: FastifyRequest, token: string | null): 'yes' | 'bad token' | 'closed' {
  const h = req.headers.authorization;
  if (typeof h === 'string' && h.startsWith('Bearer ')) {
    if (token === null) return 'bad token';
    // Compared as digests: equal lengths, and no timing hint of how much matched.
    const given = Buffer.from(sha256(h.slice(7).trim()), 'hex');
    return timingSafeEqual(given, Buffer.from(sha256(token), 'hex')) ? 'yes' : 'bad token';
  }
  return !req.client.viaProxy && isLoopback(req.client.address) ? 'yes' : 'closed';
}

/** `GET /metrics` in the Prometheus text format. */
export function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string | null): void {
  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const may = mayScrape(req, token);
    if (may === 'bad token') return reply.code(401).send({ code: 401, msg: 'wrong metrics token' });
    if (may === 'closed')
      return reply.code(403).send({ code: 403, msg: 'metrics need METRICS_TOKEN from outside this machine' });
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
