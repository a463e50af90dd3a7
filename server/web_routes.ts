import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type ClientSettings = {
  signalingPort: number;
  /** Empty: the host name the page was loaded from. */
  stunHost: string;
  iceUsername: string;
  iceCredential: string;
  ble: 'web' | 'sim';
  /** Where phones reach this service; when set, the request's Host header is never used. */
  publicOrigin?: string;
  iceTransportPolicy: 'all' | 'relay';
};

/** The host name the request was addressed to, without port; anything odd becomes localhost. */
export function requestHostName(host: string | undefined): string {
  const h = (host ?? '').trim();
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0];
  return /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)$/.test(name) ? name : 'localhost';
}

/** The host name phones use for this service: the configured origin's, else the request's. */
export function publicHostName(hostHeader: string | undefined, s: ClientSettings): string {
  return s.publicOrigin ? new URL(s.publicOrigin).hostname : requestHostName(hostHeader);
}

/** The ws or wss origin of the signaling server, as the app is told it. */
export function signalingOrigin(hostHeader: string | undefined, s: ClientSettings, secure: boolean): string {
  const wss = s.publicOrigin ? s.publicOrigin.startsWith('https:') : secure;
  return `${wss ? 'wss' : 'ws'}://${publicHostName(hostHeader, s)}:${s.signalingPort}`;
}

/**
 * Where the page may open sockets: the signaling origin, in both schemes, since a page served
 * over https (a proxy in front) upgrades ws to wss itself.
 */
export function socketOrigins(hostHeader: string | undefined, s: ClientSettings, secure: boolean): string[] {
  const origin = signalingOrigin(hostHeader, s, secure);
  const rest = origin.slice(origin.indexOf('://'));
  return [`ws${rest}`, `wss${rest}`];
}

export function clientConfig(req: FastifyRequest, s: ClientSettings, secure: boolean) {
  const host = publicHostName(req.headers.host, s);
  return {
    cloudOrigin: '',
    signalingUrl: signalingOrigin(req.headers.host, s, secure),
    stunHost: s.stunHost || host,
    iceUsername: s.iceUsername,
    iceCredential: s.iceCredential,
    ble: s.ble,
    iceTransportPolicy: s.iceTransportPolicy,
  };
}

/**
 * The built app and simulator pages from `distDir`, `/config.json`, and the fallback that lets a
 * reload on any app path land on the app. Returns false when the app has not been built.
 */
export async function webRoutes(
  app: FastifyInstance,
  distDir: string,
  s: ClientSettings,
  secure: boolean,
): Promise<boolean> {
  const configOptions = {
    schema: {
      summary: 'Where the app finds the signaling server and the STUN server',
      tags: ['service'],
      response: {
        200: {
          description: 'The client settings',
          type: 'object',
          properties: {
            cloudOrigin: { type: 'string', description: 'Empty: this origin' },
            signalingUrl: { type: 'string' },
            stunHost: { type: 'string' },
            iceUsername: { type: 'string' },
            iceCredential: { type: 'string' },
            ble: { type: 'string', enum: ['web', 'sim'] },
            iceTransportPolicy: { type: 'string', enum: ['all', 'relay'] },
          },
          // Settings added later reach the app without a change here.
          additionalProperties: true,
        },
      },
    },
  };
  app.get('/config.json', configOptions, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return clientConfig(req, s, secure);
  });

  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      // The build writes .br and .gz copies of its text files; plain files are the fallback.
      preCompressed: true,
      setHeaders(res, path) {
        // Hashed bundles never change; pages and the worker must be fetched fresh.
        res.setHeader(
          'Cache-Control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    // A bundle that is not there is a 404, never the page: a worker would keep the page as that bundle.
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/assets/')
    ) {
      if (!built)
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The app is not built yet: run `npm run build`.\n');
      const page = path === '/sim' || path.startsWith('/sim/') ? 'sim/index.html' : 'index.html';
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile(page);
    }
    return reply.code(404).send({ code: 404, msg: 'not found' });
  });
  return built;
}
