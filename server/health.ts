import type { FastifyInstance } from 'fastify';

export type HealthState = {
  /** True from the first shutdown signal on: the balancer should send new work elsewhere. */
  draining: boolean;
};

const status = (description: string, values: string[]) => ({
  description,
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', enum: values } },
  additionalProperties: false,
});
const probe = { tags: ['service'] };

/** Resolves to what `check` resolved to, or rejects once `ms` have passed. */
function within<T>(ms: number, check: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    check().then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * `/healthz`: the process is alive and serving (always 200). `/readyz`: it should get traffic, which
 * needs the database to answer and the process not to be shutting down (503 otherwise).
 */
export function healthRoutes(
  app: FastifyInstance,
  state: HealthState,
  ping: () => Promise<void>,
  timeoutMs = 2000,
): void {
  const alive = { schema: { ...probe, summary: 'Liveness', response: { 200: status('Serving', ['ok']) } } };
  const ready = {
    schema: {
      ...probe,
      summary: 'Readiness: the database answers and the process is not shutting down',
      response: {
        200: status('Ready for traffic', ['ready']),
        503: status('Draining, or the database does not answer', ['draining', 'database unavailable']),
      },
    },
  };
  app.get('/healthz', alive, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', ready, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (state.draining) return reply.code(503).send({ status: 'draining' });
    try {
      await within(timeoutMs, ping);
      return { status: 'ready' };
    } catch (err) {
      req.log.warn({ err }, 'readiness: database does not answer');
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });
}
