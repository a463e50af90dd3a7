import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../api/context';
import type { TurnOfferHolder } from './turn_relay';

/** How often every node compares its relay's credentials with the sessions in the shared store. */
export const RELAY_RECHECK_MS = 30_000;

/**
 * Keeps the local relay's credentials to sessions that still exist: at once when this node revoked an
 * account's tokens (password change, deletion, a session ended), and every `recheckMs` for what other
 * nodes revoked in the store they share.
 */
export function followRelayRevocations(
  app: FastifyInstance,
  ctx: ApiContext,
  turn: TurnOfferHolder,
  recheckMs = RELAY_RECHECK_MS,
): void {
  const recheck = async (accountId: number): Promise<void> => {
    const revocation = turn.current?.revocation;
    if (!revocation) return;
    try {
      const live = new Set((await ctx.store.sessionsOf(accountId, ctx.now())).map((s) => s.sessionId));
      await revocation.keepOnly(accountId, live);
    } catch (err) {
      // The store is out of reach: the next round tries again; nothing is revoked on a guess.
      app.log.warn({ err, accountId }, 'relay credentials not re-checked');
    }
  };
  const stop = ctx.revocations.onRevoked((accountId) => void recheck(accountId));
  const timer = setInterval(() => {
    const revocation = turn.current?.revocation;
    if (!revocation) return;
    revocation.sweep(ctx.now());
    void (async () => {
      for (const accountId of revocation.accounts()) await recheck(accountId);
    })();
  }, recheckMs);
  timer.unref();
  app.addHook('onClose', async () => {
    stop();
    clearInterval(timer);
  });
}
