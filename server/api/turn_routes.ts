import type { FastifyInstance } from 'fastify';
import { signTurnCredential, type TurnGrant } from '../turn/turn_credentials';
import type { TurnOfferHolder } from '../turn/turn_relay';
import { requestHostName } from '../web_routes';
import { type ApiContext, Refusal, authenticate, ok, refuse } from './context';

/**
 * Short-lived relay credentials for the signed-in account. Without a relay the answer carries no
 * addresses, and the app goes on with STUN alone.
 */
export function turnRoutes(app: FastifyInstance, ctx: ApiContext, turn: TurnOfferHolder): void {
  app.get('/api/turn/credentials', async (req, reply) => {
    const caller = await authenticate(ctx, req);
    if (!caller) return refuse(reply, Refusal.unauthorized, 'not signed in');
    reply.header('Cache-Control', 'no-store');
    const offer = turn.current;
    if (!offer) return ok(reply, { urls: [], username: '', credential: '', ttl: 0 } satisfies TurnGrant);
    const signed = signTurnCredential(offer.secret, caller.account.id, ctx.now(), offer.ttlS);
    const grant: TurnGrant = {
      urls: offer.urlsFor(requestHostName(req.headers.host)),
      ...signed,
      ttl: offer.ttlS,
    };
    return ok(reply, grant);
  });
}
