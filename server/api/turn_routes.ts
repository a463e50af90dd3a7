import type { FastifyInstance } from 'fastify';
import { signTurnCredential, type TurnGrant } from '../turn/turn_credentials';
import type { TurnOfferHolder } from '../turn/turn_relay';
import { type ApiContext, callerOf, ok, signedIn } from './context';
import { envelope, record, text } from './response_schemas';

const grant = record({
  urls: { type: 'array', items: text, description: 'turn: and turns: URLs; empty without a relay' },
  username: { type: 'string', description: '"<expiry in Unix seconds>:<account id>"' },
  credential: { type: 'string', description: 'The HMAC the relay checks against the user name' },
  ttl: { type: 'integer', description: 'Lifetime in seconds' },
});
const options = {
  ...signedIn,
  schema: {
    summary: 'Short-lived credentials for the media relay',
    tags: ['relay'],
    response: { 200: envelope('The credentials', { data: grant }) },
  },
};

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
  app.get('/api/turn/credentials', options, async (req, reply) => {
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
