import { channel } from 'node:diagnostics_channel';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance, RouteOptions } from 'fastify';

/** One answer as it went on the wire, and what its handler gave to be sent (null for a text or a file). */
export type Recorded = { method: string; path: string; status: number; body: string; sent?: unknown };

type Operation = {
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
};
export type Description = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Collects every route of the next Fastify instance created, from its very first one: the routes
 * a service registers, whatever registers them.
 */
export function collectRoutes(): { routes: RouteOptions[]; stop(): void } {
  const routes: RouteOptions[] = [];
  const init = channel('fastify.initialization');
  let seen = false;
  const listener = (message: unknown) => {
    if (seen) return;
    seen = true;
    (message as { fastify: FastifyInstance }).fastify.addHook('onRoute', (r) => {
      routes.push(r);
    });
  };
  init.subscribe(listener);
  return { routes, stop: () => init.unsubscribe(listener) };
}

/**
 * Records each answer's serialized body beside the object its handler sent (as plain JSON would
 * write it), so a test can tell whether the response schemas left anything out or changed a type.
 * To be added before the app's first request.
 */
export function recordAnswers(app: FastifyInstance): Recorded[] {
  const answers: Recorded[] = [];
  const sent = new WeakMap<object, unknown>();
  app.addHook('preSerialization', async (req, _reply, payload) => {
    sent.set(req, JSON.parse(JSON.stringify(payload)) as unknown);
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    answers.push({
      method: req.method,
      path: req.url.split('?')[0],
      status: reply.statusCode,
      body: typeof payload === 'string' ? payload : '',
      sent: sent.get(req),
    });
    return payload;
  });
  return answers;
}

/** The operation of the description that a method and path name, if any. */
export function operationOf(doc: Description, method: string, path: string): Operation | undefined {
  // Paths are served with or without a trailing slash and described without.
  const described = doc.paths[path] ?? doc.paths[path.replace(/(.)\/$/, '$1')];
  return described?.[method.toLowerCase()];
}

/**
 * Checks recorded answers against the description: the operation is described, its status is one
 * of the operation's responses (`fallback` statuses may fall to its "default"), and the body
 * validates against that response's schema. Returns one line per answer that does not.
 */
export function answerChecker(doc: Description, fallback: (status: number) => boolean) {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  const compiled = new Map<string, ValidateFunction>();
  return (a: Recorded): string | null => {
    const where = `${a.method} ${a.path} ${a.status}`;
    const op = operationOf(doc, a.method, a.path);
    if (!op) return `${where}: not described`;
    const key = String(a.status) in op.responses ? String(a.status) : 'default';
    if (key === 'default' && !fallback(a.status)) return `${where}: status not described`;
    const schema = op.responses[key]?.content?.['application/json']?.schema;
    if (!schema) return `${where}: no schema`;
    const id = `${a.method} ${a.path} ${key}`;
    let validate = compiled.get(id);
    if (!validate) compiled.set(id, (validate = ajv.compile(schema)));
    let body: unknown;
    try {
      body = JSON.parse(a.body);
    } catch {
      return `${where}: body is not JSON`;
    }
    return validate(body) ? null : `${where}: ${ajv.errorsText(validate.errors)} in ${a.body}`;
  };
}
