/*
 * Lists the sessions of the signed-in account and ends one of them by id. Both handlers take the
 * account from callerOf(req), not from the request's input, so an id works only within the
 * caller's own account. The store returns rows per token, and sessionViews folds them into one
 * entry per session before they are sent.
 */
import type { FastifyInstance } from 'fastify';
import type { SessionRow } from '../store/store';
import { type ApiContext, Refusal, callerOf, ok, refuse, signedIn } from './context';
import { MALFORMED, envelope, integer, record, refusals, text } from './response_schemas';

/**
 * Has to keep the same fields as SessionView: record requires each of them and admits no others.
 */
const session = record({
  id: { type: 'string', description: 'The session id, to end it with' },
  name: { type: 'string', description: 'The name of the device it was signed in on' },
  lastSeen: {
    ...integer,
    description: 'When it was last used, in milliseconds since the epoch (to the minute)',
  },
  current: { type: 'boolean', description: 'True for the session making this request' },
});

export type SessionView = { id: string; name: string; lastSeen: number; current: boolean };

/** One entry per session: a renewal may leave its old token alive for a moment beside the new one. */
export function sessionViews(rows: readonly SessionRow[], callerTokenHash: string): SessionView[] {
  const byId = new Map<string, SessionView>();
  for (const r of rows) {
    const seen = byId.get(r.sessionId);
    const current = r.tokenHash === callerTokenHash;
    if (!seen)
      byId.set(r.sessionId, { id: r.sessionId, name: r.deviceName, lastSeen: r.lastSeenAt, current });
    else {
      // Two rows of one session, last seen at 1000 and 4000, with the caller's hash on the first,
      // give lastSeen 4000 and current true in either order.
      seen.lastSeen = Math.max(seen.lastSeen, r.lastSeenAt);
      seen.current ||= current;
    }
  }
  // Equal times fall back to the id, so the order does not change between calls.
  return [...byId.values()].sort((a, b) => b.lastSeen - a.lastSeen || a.id.localeCompare(b.id));
}

/** The signed-in devices of the account, and ending one of them (a sign-out from elsewhere). */
export function sessionRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  app.get(
    '/api/account/sessions',
    {
      ...signedIn,
      schema: {
        summary: "The account's signed-in devices, most recently used first",
        tags: ['account'],
        response: { 200: envelope('The sessions', { data: { type: 'array', items: session } }) },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Keeps this personal list, which changes with use, out of caches.
      reply.header('Cache-Control', 'no-store');
      const rows = await store.sessionsOf(caller.account.id, ctx.now());
      return ok(reply, sessionViews(rows, caller.tokenHash));
    },
  );

  app.post<{ Body: { id: string } }>(
    '/api/account/sessions/end',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: { ...text, minLength: 1, maxLength: 64 } },
        },
        summary:
          'End one of the account’s sessions: its tokens stop working at once (its relay credentials too)',
        tags: ['account'],
        response: {
          200: envelope('Ended'),
          ...refusals({ 400: MALFORMED, 404: 'The account has no session of that id' }),
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // The account id goes along with the session id, so an unknown id and another account's
      // session give the same 404 and the caller cannot tell them apart.
      if (!(await store.deleteSession(caller.account.id, req.body.id)))
        return refuse(reply, Refusal.notFound, 'no such session');
      // Reached only when a session was really deleted; it names the account, not the single
      // session.
      ctx.revocations.revoked(caller.account.id);
      req.log.info({ event: 'session ended', accountId: caller.account.id }, 'session ended');
      return ok(reply);
    },
  );
}
