import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { refusal } from './response_schemas';

const OPENAPI_PATH = '/api/openapi.json';
const DOCS_PATH = '/api/docs';

const NOT_SIGNED_IN = refusal('No valid bearer token (missing, unknown, expired or revoked).');
const ANY_OTHER_FAILURE = refusal(
  'Any other failure (an unsupported body type, a body too large, an internal error): the envelope with the HTTP status as its code.',
);

type Body = { required?: boolean; content?: Record<string, { schema?: { type?: unknown } }> };
type Described = { paths?: Record<string, Record<string, { requestBody?: Body } | undefined> | undefined> };

/** The generator marks every body required; one whose schema admits null may be left out (the renewal's). */
function markOptionalBodies(doc: Described): void {
  for (const ops of Object.values(doc.paths ?? {}))
    for (const op of Object.values(ops ?? {})) {
      const body = op?.requestBody;
      const types = Object.values(body?.content ?? {}).map((c) => c.schema?.type);
      if (body && types.length > 0 && types.every((t) => Array.isArray(t) && t.includes('null')))
        body.required = false;
    }
}

/** "POST /api/account/sessions/end" → "postAccountSessionsEnd": one name per operation. */
function operationIdOf(method: string | string[], url: string): string {
  const verb = (Array.isArray(method) ? method[0] : method).toLowerCase();
  const words = url
    .replace(/^\/api\//, '/')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean);
  return verb + words.map((w) => w[0].toUpperCase() + w.slice(1)).join('');
}

/**
 * The description of this API, generated from the route schemas as the routes are added (so it is
 * installed before them), served as JSON and as a readable page. The page's scripts and styles are
 * files of this origin and it renders no inline style element, so it runs under the service's
 * content security policy unchanged.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Chassis cloud service',
        version: '1',
        description:
          'Accounts, devices, relations and remote-control permissions of the chassis app. Every answer is one JSON ' +
          'envelope {"code", "msg", "data"?}: a call succeeded when the HTTP status is 200 and "code" is 200. ' +
          'Some outcomes are told apart by "code" under HTTP 200 (listed per operation); refusals carry the HTTP ' +
          'status as their "code". A 429 answer has a Retry-After header in seconds; so has a 503. Paths are ' +
          'matched with or without a trailing slash (the app sends /api/account/token/, /api/account/tokenUpdate/ ' +
          'and /api/account/info/ with one). The signaling protocol is described in docs/signaling.md of the ' +
          'repository.',
        license: { name: 'Proprietary' },
      },
      servers: [{ url: '/', description: 'The origin this description was served from' }],
      tags: [
        { name: 'sign-in', description: 'Tokens and verification codes' },
        { name: 'account', description: "The signed-in account's own data" },
        { name: 'device', description: 'Devices, relations and remote-control permissions' },
        { name: 'relay', description: 'Media relay credentials' },
        { name: 'service', description: 'Probes and the configuration the app reads at start' },
      ],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The access token from a sign-in, as "Authorization: Bearer <token>".',
          },
        },
      },
    },
    // Signed-in routes are marked in their config and checked by one hook; the description says the same.
    transform({ schema, url, route }) {
      const base: FastifySchema = schema ?? {};
      const responses = { ...(base.response as Record<string, unknown> | undefined) };
      responses.default ??= ANY_OTHER_FAILURE;
      const operationId = operationIdOf(route.method, url);
      // An open route says so ("security": []), rather than leaving it to be guessed.
      if (!route.config?.signedIn)
        return { schema: { ...base, operationId, security: [], response: responses }, url };
      responses['401'] ??= NOT_SIGNED_IN;
      return { schema: { ...base, operationId, security: [{ bearer: [] }], response: responses }, url };
    },
    transformObject(documentObject) {
      if (!('openapiObject' in documentObject)) return documentObject.swaggerObject;
      markOptionalBodies(documentObject.openapiObject as Described);
      return documentObject.openapiObject;
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return app.swagger();
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    // The page asks no outside validator: it would be an outside origin the policy forbids.
    validatorUrl: false,
    // The base layout has no top bar: the bar's logo carries an inline style element the policy refuses.
    uiConfig: { layout: 'BaseLayout', deepLinking: true, docExpansion: 'list', defaultModelsExpandDepth: 0 },
  });
}
