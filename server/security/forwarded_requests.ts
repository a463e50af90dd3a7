import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ClientAddress, TrustedProxies } from './client_address';
import { AddressCounts, addressKey } from './connection_cap';

declare module 'fastify' {
  interface FastifyRequest {
    /** The phone behind the request: the peer, or what a trusted proxy forwarded. */
    readonly client: ClientAddress;
  }
}

/**
 * Gives every request its client address, and holds requests that a trusted proxy carries to the
 * per-address cap under the phone's own address: the proxy's connections are shared by every phone,
 * so they are not counted themselves (see `capConnectionsPerAddress`).
 */
export function installClientAddress(
  app: FastifyInstance,
  proxies: TrustedProxies,
  maxPerAddress: number,
  onRefused: (key: string) => void,
): void {
  app.decorateRequest('client', {
    getter(this: FastifyRequest): ClientAddress {
      return proxies.clientOf(this.socket.remoteAddress, this.headers['x-forwarded-for']);
    },
  });
  if (proxies.empty) return;
  const counts = new AddressCounts(maxPerAddress);
  app.addHook('onRequest', async (req, reply) => {
    const client = req.client;
    if (!client.viaProxy) return;
    const key = addressKey(client.address);
    if (!counts.take(key)) {
      onRefused(key);
      return reply.code(503).header('retry-after', '1').send({ code: 503, msg: 'too many requests at once' });
    }
    reply.raw.once('close', () => counts.give(key));
  });
}
