import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Security headers on every answer of the service port: a content security policy that allows
 * only this origin's own scripts and styles (the built app has no inline script), the signaling
 * socket, inlined images and media streams; no framing (the remote-control switch must not be
 * clickjacked); no sniffing; no referrer.
 *
 * `socketOrigins` names the ws/wss origins the page may open sockets to, for the request at hand.
 */
export function securityHeaders(
  app: FastifyInstance,
  socketOrigins: (req: IncomingMessage) => string[],
): void {
  // Built once: the policy's parsing and checks are paid at start-up, not on every request
  // (only the socket origins are worked out per request).
  const apply = helmet({
    contentSecurityPolicy: {
      // The defaults hold upgrade-insecure-requests, which breaks the plain-http LAN set-up.
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'"],
        'connect-src': ["'self'", (req) => socketOrigins(req).join(' ')],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // A self-signed certificate must stay one the phone can accept; HSTS would forbid that, and on
    // localhost it would follow the developer to every other local service.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw as ServerResponse, (err?: unknown) => done(err as Error | undefined));
  });
}
