import type { FastifyInstance } from 'fastify';
import { signTurnCredential, type TurnGrant } from '../turn/turn_credentials';
import type { TurnOfferHolder } from '../turn/turn_relay';
import { type ApiContext, callerOf, ok, signedIn } from './context';

/**
 * Short-lived relay credentials for the signed-in account. Without a relay the answer carries no
 * addresses, and the app goes on with STUN alone. The relay's host is the one phones reach this service
 * at (the configured public origin's, else the request's).
 */
export function turnRoutes(
  app: FastifyInstance,
  ctx: ApiContext,
  turn: TurnOfferHolder,
  hostName: (hostHeader: string | undefined) => string,
): void {
  app.get('/api/turn/credentials', signedIn, async (req, reply) => {
    const caller = callerOf(req);
    reply.header('Cache-Control', 'no-store');
    const offer = turn.current;
    if (!offer) return ok(reply, { urls: [], username: '', credential: '', ttl: 0 } satisfies TurnGrant);
    const signed = signTurnCredential(offer.secret, caller.account.id, ctx.now(), offer.ttlS);
    const grant: TurnGrant = {
      urls: offer.urlsFor(hostName(req.headers.host)),
      ...signed,
      ttl: offer.ttlS,
    };
    return ok(reply, grant);
  });
}
