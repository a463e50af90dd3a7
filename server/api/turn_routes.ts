/*
 * Registers two routes: one hands the signed-in session a credential for the media relay, the
 * other ends those the session was given. Both read `turn.current` on each request, so a relay
 * that comes or goes later is noticed without registering again. Fetching goes in a fixed order of
 * caller, offer, allowance and issue, so a refused request never leaves a credential behind.
 */
import type { FastifyInstance } from 'fastify';
import type { TurnGrant } from '../turn/turn_credentials';
import type { TurnOfferHolder } from '../turn/turn_relay';
import { type ApiContext, callerOf, ok, signedIn, tooMany } from './context';
import { envelope, record, refusals, text } from './response_schemas';

/**
 * Schema of the answer's data. Inside the handler a local `grant` of the matching type shadows it.
 */
const grant = record({
  urls: {
    type: 'array',
    items: text,
    description:
      "The relay's stun: entry (its own port) and its turn: and turns: URLs; empty without a relay",
  },
  username: {
    type: 'string',
    description:
      '"<expiry in Unix seconds>:<account id>", followed by ":<grant id>" for the service\'s own relay',
  },
  credential: {
    type: 'string',
    description:
      'The password the relay checks (for an external relay, the HMAC of the user name under the shared secret)',
  },
  ttl: { type: 'integer', description: 'Lifetime in seconds' },
});
const options = {
  ...signedIn,
  schema: {
    summary: 'Short-lived credentials for the media relay',
    tags: ['relay'],
    response: {
      200: envelope('The credentials', { data: grant }),
      ...refusals({
        429: "The account's credentials for this lifetime are used up: try again after Retry-After seconds",
      }),
    },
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
    // Set before the first return, so the answer without a relay carries it as well.
    reply.header('Cache-Control', 'no-store');
    // Held in a local so that limit, lifetime, credential and URLs come from one offer, even if
    // `turn.current` changes during the await below.
    const offer = turn.current;
    if (!offer) return ok(reply, { urls: [], username: '', credential: '', ttl: 0 } satisfies TurnGrant);
    // Each credential may hold a few allocations: counting credentials bounds one account's share of the relay.
    const admitted = await ctx.store.reserveAttempts(
      [
        {
          key: `turn:${caller.account.id}`,
          rule: { limit: offer.credentialsPerAccount, windowMs: offer.ttlS * 1000 },
        },
      ],
      ctx.now(),
    );
    if (!admitted.ok) return tooMany(reply, admitted.retryAt, ctx.now());
    // Issued for the session as well as the account, which lets the delete route end the caller's
    // credentials without touching the account's other sessions.
    const signed = offer.issue(caller.account.id, caller.token.sessionId, ctx.now());
    const grant: TurnGrant = {
      urls: offer.urlsFor(hostName(req.headers.host)),
      ...signed,
      ttl: offer.ttlS,
    };
    return ok(reply, grant);
  });

  app.delete(
    '/api/turn/credentials',
    {
      ...signedIn,
      schema: {
        summary:
          "Ends this session's relay credentials and their open allocations (the app's logout); the token stays valid",
        tags: ['relay'],
        response: { 200: envelope('Ended (also when there were none)') },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Without an offer, or with one whose `revocation` is null, nothing happens and the answer
      // is still a success. Otherwise the answer waits until the revocation has finished.
      await turn.current?.revocation?.endSession(caller.account.id, caller.token.sessionId);
      return ok(reply);
    },
  );
}
