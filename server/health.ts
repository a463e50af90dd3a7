import type { FastifyInstance } from 'fastify';
import type { Readiness } from './readiness';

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

/**
 * `/healthz`: the process is alive and serving (always 200). `/readyz`: it should get traffic, which
 * needs the database to answer, room on the disk, no relay worker hung and the process not to be
 * shutting down (503 otherwise).
 */
export function healthRoutes(app: FastifyInstance, state: HealthState, readiness: Readiness): void {
  const alive = { schema: { ...probe, summary: 'Liveness', response: { 200: status('Serving', ['ok']) } } };
  const ready = {
    schema: {
      ...probe,
      summary:
        'Readiness: the database answers, the disk has room, the relay runs and the process is not shutting down',
      response: {
        200: status('Ready for traffic', ['ready']),
        503: status('Draining, or the database, the disk or a relay worker cannot serve', [
          'draining',
          'database unavailable',
          'disk full',
          'relay worker hung',
        ]),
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
    const why = await readiness.check();
    if (why === null) return { status: 'ready' };
    req.log.warn({ status: why }, 'not ready');
    return reply.code(503).header('retry-after', '5').send({ status: why });
  });
}
