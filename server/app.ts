import net from 'node:net';
import { createHmac } from 'node:crypto';
import { resolve } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import { pino, type Logger } from 'pino';
import { type AccessChecks, createAccessChecks } from './access';
import { accountRoutes } from './api/account_routes';
import { sessionRoutes } from './api/session_routes';
import { type ApiContext, installAuthentication } from './api/context';
import { deviceRoutes } from './api/device_routes';
import { installOpenApi } from './api/openapi';
import { turnRoutes } from './api/turn_routes';
import { type HealthState, healthRoutes } from './health';
import { freeBytesAt, Readiness, UNAVAILABLE_HOLD_MS } from './readiness';
import { isStoreUnavailable } from './store/unavailable';
import { CauseLog } from './signaling/cause_log';
import { announcingPermissionChanges, PermissionChanges } from './permission_changes';
import { PresenceRegistry } from './presence';
import {
  DEFAULT_HASH_QUEUE,
  DEFAULT_SCRYPT,
  PasswordHasher,
  type ScryptCost,
} from './security/password_hasher';
import { DEFAULT_LIMITS, type Limits } from './security/throttle';
import { Revocations } from './security/revocations';
import {
  capConnectionsPerAddress,
  checkIntervalFor,
  DEFAULT_HTTP_TIMEOUTS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  type HttpTimeouts,
} from './security/connection_cap';
import { enforceHttpDeadlines } from './security/http_deadlines';
import { trackQuietConnections } from './security/connection_quiet';
import { openPgStore } from './store/pg_store';
import { openSqliteStore } from './store/sqlite_store';
import type { Store } from './store/store';
import { normalisePhones } from './store/phone_migration';
import { type CodeSender, VerificationCodes, codeSecret, consoleCodeSender } from './verification';
import { securityHeaders } from './security/headers';
import { TrustedProxies } from './security/client_address';
import { installClientAddress } from './security/forwarded_requests';
import { type ClientSettings, publicHostName, socketOrigins, webRoutes } from './web_routes';
import { followRelayRevocations } from './turn/relay_revocation';
import type { TurnOfferHolder } from './turn/turn_relay';
import { metricsRoute } from './metrics/metrics_route';
import { caRoutes } from './ca_routes';
import { ServiceMetrics } from './metrics/service_metrics';
import { countingStoreErrors } from './metrics/store_errors';

export type ServerOptions = {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 0.0.0.0. */
  host?: string;
  /** Where `service.db` lives. */
  dataDir: string;
  /** The built app; default `dist` beside the repository root. */
  distDir?: string;
  /** Serve HTTPS with this certificate. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The local certificate authority that signed `tls`, offered at `/ca.crt` with `/ca` on installing it. */
  localCa?: string;
  /** Lifetime of access tokens in seconds; default 30 days. */
  tokenTtlS?: number;
  /** Hash cost; tests lower N, production keeps the default. */
  scrypt?: ScryptCost;
  /** Hashes allowed to run at once (memory bound); default 2. */
  hashConcurrency?: number;
  /** Hashes allowed to wait for a slot; one more is answered 503. Default `DEFAULT_HASH_QUEUE`. */
  hashQueue?: number;
  /** Attempt limits; default `DEFAULT_LIMITS`. */
  limits?: Partial<Limits>;
  /** Key for hashing pending codes; default a key generated into `dataDir`. Nodes sharing one database need the same. */
  codeSecret?: string;
  /** Where verification codes go; default one line on standard output. */
  codeSender?: CodeSender;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
  /** A pino level, or 'silent'; default 'info'. Ignored when `logger` is given. */
  logLevel?: string;
  logger?: Logger;
  /** What `/config.json` tells the app. */
  client?: Partial<ClientSettings>;
  /** Another data layer; default PostgreSQL at `databaseUrl` when given, else SQLite in `dataDir`. */
  store?: Store;
  /**
   * Free bytes where the store writes, for readiness; default the file system of `dataDir` when the
   * data is kept in SQLite there, none otherwise. Tests pass a full disk.
   */
  freeBytes?: () => Promise<number>;
  /** A PostgreSQL connection string; the service then keeps its data there instead of SQLite. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most; default `DEFAULT_POOL_SIZE`. */
  databasePoolSize?: number;
  /** Header, request and keep-alive time-outs of this port. */
  timeouts?: Partial<HttpTimeouts>;
  /** Open connections one address may hold on this port; default 64. */
  maxConnectionsPerAddress?: number;
  /** Where phones reach the service (`/config.json` and the page's allowed origins follow it). */
  publicOrigin?: string;
  /** Where this process's series are kept for `/metrics`; default a registry of its own. */
  metrics?: ServiceMetrics;
  /** Bearer token that opens `/metrics` from anywhere; without it only loopback clients may scrape. */
  metricsToken?: string;
  /** Reverse proxies whose X-Forwarded-For names the client; default none. */
  trustedProxies?: TrustedProxies;
  /** The media relay whose credentials `/api/turn/credentials` signs; none answers without addresses. */
  turn?: TurnOfferHolder;
  /** How often the relay's credentials are compared with the sessions in the store (30 s). */
  relayRecheckMs?: number;
};

export { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS };

export type RunningServer = {
  /** e.g. http://localhost:8080 (no trailing slash). */
  url: string;
  port: number;
  /** Stops listening and closes the data layer. */
  close(): Promise<void>;
  /**
   * Graceful stop: readiness turns 503, the listener closes, idle keep-alive connections are cut,
   * requests in flight get up to `graceMs` to finish (then their connections are cut), and the
   * data layer closes last.
   */
  shutdown(graceMs?: number): Promise<void>;
  store: Store;
  metrics: ServiceMetrics;
  /** Whether this node should get traffic; the signaling side reports through it too. */
  readiness: Readiness;
  /** Checks and presence reports for the signaling server. */
  access: AccessChecks;
  presence: PresenceRegistry;
  app: FastifyInstance;
  log: Logger;
  /** False when `distDir` held no built app. */
  appBuilt: boolean;
  /** The port `/config.json` names for the signaling server, once it is known (it may be picked at start). */
  setSignalingPort(port: number): void;
};

export const DEFAULT_TOKEN_TTL_S = 30 * 24 * 3600;

export async function buildApp(options: ServerOptions): Promise<Omit<RunningServer, 'url' | 'port'>> {
  const now = options.now ?? Date.now;
  const log =
    options.logger ??
    pino({
      level: options.logLevel ?? 'info',
      redact: ['req.headers.authorization', 'password', 'pwd', 'token'],
    });
  const permissions = new PermissionChanges();
  const metrics = options.metrics ?? new ServiceMetrics();
  const store = announcingPermissionChanges(
    countingStoreErrors(
      options.store ??
        (options.databaseUrl
          ? await openPgStore(options.databaseUrl, { max: options.databasePoolSize })
          : openSqliteStore(options.dataDir)),
      (operation) => metrics.storeFailed(operation),
    ),
    permissions,
  );
  await normalisePhones(store, log);
  const health: HealthState = { draining: false };
  const readiness = new Readiness({
    ping: () => store.ping(),
    freeBytes:
      options.freeBytes ?? (options.store || options.databaseUrl ? undefined : freeBytesAt(options.dataDir)),
  });
  const presence = new PresenceRegistry();
  const revocations = new Revocations();
  if (options.databaseUrl && !options.codeSecret)
    log.warn('CODE_SECRET is not set: every node that shares this database needs the same one');
  const secret = codeSecret(options.codeSecret, options.dataDir);
  const ctx: ApiContext = {
    store,
    hasher: new PasswordHasher(
      options.scrypt ?? DEFAULT_SCRYPT,
      options.hashConcurrency ?? 2,
      options.hashQueue ?? DEFAULT_HASH_QUEUE,
    ),
    codes: new VerificationCodes(store, options.codeSender ?? consoleCodeSender, now, secret),
    // Derived, so the codes' key is never used for anything else as it is.
    renewalKey: createHmac('sha256', secret).update('token renewal key').digest(),
    presence,
    now,
    tokenTtlMs: (options.tokenTtlS ?? DEFAULT_TOKEN_TTL_S) * 1000,
    revocations,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
  };

  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.timeouts };
  // Half-open and idle connections are cut, so slow clients cannot hold the descriptors.
  const serverOptions = {
    headersTimeout: timeouts.headersTimeoutMs,
    connectionsCheckingInterval: checkIntervalFor(timeouts),
    // A TLS handshake that never finishes holds the connection as long as headers that never come.
    handshakeTimeout: timeouts.headersTimeoutMs,
  };
  const app = Fastify({
    loggerInstance: log,
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    // Our own line per request (below) leaves out query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    // The app calls some paths with a trailing slash (/api/account/token/); they are described without.
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: false,
    ...(options.tls
      ? { https: { ...serverOptions, cert: options.tls.cert, key: options.tls.key } }
      : { http: serverOptions }),
    // Wrong types are refused, not converted: a number where a text belongs is a malformed request.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  app.server.headersTimeout = timeouts.headersTimeoutMs;
  enforceHttpDeadlines(app.server, timeouts);
  const connections = trackQuietConnections(app.server);
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const proxies = options.trustedProxies ?? TrustedProxies.none;
  capConnectionsPerAddress(
    app.server,
    perAddress,
    (address) => log.warn({ address, max: perAddress }, 'connection refused: too many from one address'),
    (address) => proxies.trusts(address),
  );
  installClientAddress(app, proxies, perAddress, (address) =>
    log.warn({ address, max: perAddress }, 'request refused: too many at once from one address'),
  );

  const client: ClientSettings = {
    signalingPort: 4000,
    stunHost: '',
    iceUsername: 'kesta',
    iceCredential: '',
    ble: 'web',
    iceTransportPolicy: 'all',
    ...options.client,
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
  };
  securityHeaders(app, (req) => socketOrigins(req.headers.host, client, options.tls !== undefined));

  await app.register(formbody);
  // An empty JSON body (account deletion sends none) is no body, not an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
    }
  });

  const unavailableLog = new CauseLog(log);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return reply.code(400).send({ code: 400, msg: `invalid request: ${err.message}` });
    // 503: the hash queue is full; the client may try again in a moment.
    if (err.statusCode === 503) {
      req.log.warn({ event: 'hash queue full', path: req.url.split('?')[0] }, 'hash queue full');
      return reply.code(503).header('retry-after', '1').send({ code: 503, msg: err.message });
    }
    // The disk is full or the database out of reach: not this request's fault, and worth a retry.
    if (isStoreUnavailable(err)) {
      readiness.storeFailed();
      unavailableLog.warn({ err, path: req.url.split('?')[0] }, 'store unavailable');
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_HOLD_MS / 1000))
        .send({ code: 503, msg: 'service unavailable' });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err, url: req.url.split('?')[0] }, 'request failed');
    return reply.code(status).send({ code: status, msg: status === 500 ? 'internal error' : err.message });
  });

  app.addHook('onResponse', async (req, reply) => {
    // The path only: query strings may carry phone numbers.
    req.log.info(
      {
        method: req.method,
        path: req.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.addHook('onResponse', async (req, reply) => {
    metrics.requestDone(
      req.method,
      req.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  // While draining, a connection whose request just finished is not kept for another one.
  app.addHook('onSend', async (_req, reply) => {
    if (health.draining) reply.header('connection', 'close');
  });
  // Before every route: the description is gathered from the routes as they are added.
  await installOpenApi(app);
  healthRoutes(app, health, readiness);
  metricsRoute(app, metrics, options.metricsToken ?? null);
  if (options.localCa) caRoutes(app, options.localCa);
  installAuthentication(app, ctx);
  accountRoutes(app, ctx);
  sessionRoutes(app, ctx);
  deviceRoutes(app, ctx);
  const turn = options.turn ?? { current: null };
  turnRoutes(app, ctx, turn, (host) => publicHostName(host, client));
  followRelayRevocations(app, ctx, turn, options.relayRecheckMs);

  const distDir = options.distDir ?? resolve(import.meta.dirname, '..', 'dist');
  const appBuilt = await webRoutes(app, distDir, client, options.tls !== undefined);

  const sweep = setInterval(() => {
    void store.deleteExpiredTokens(now()).catch(() => undefined);
    void store.deleteExpiredAttempts(now()).catch(() => undefined);
    void store.deleteExpiredCodes(now()).catch(() => undefined);
  }, 3600_000);
  sweep.unref();

  const access = createAccessChecks(store, presence, now, revocations, permissions);
  return {
    app,
    store,
    metrics,
    readiness,
    presence,
    access,
    log,
    appBuilt,
    setSignalingPort(port: number) {
      client.signalingPort = port;
    },
    async close() {
      clearInterval(sweep);
      readiness.stop();
      await app.close();
      await store.close();
    },
    async shutdown(graceMs = 10_000) {
      health.draining = true;
      clearInterval(sweep);
      readiness.stop();
      // New connections are refused from now on, but the kept ones are not cut at once: a request
      // may be on its way on one (its answer then says "Connection: close"). Node's own close would
      // cut every connection between two requests, that one included.
      net.Server.prototype.close.call(app.server);
      await connections.quiet(Math.min(graceMs, 2000));
      const closing = app.close();
      // Sockets that turn idle later (their request finished) are cut as they do.
      const reaper = setInterval(() => app.server.closeIdleConnections(), 100);
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        closing.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), graceMs))),
      ]);
      clearTimeout(timer);
      if (late) {
        log.warn(
          { graceMs },
          'requests still running at the end of the grace period: cutting their connections',
        );
        app.server.closeAllConnections();
      }
      await closing;
      clearInterval(reaper);
      await store.close();
    },
  };
}

/** Builds the service and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(options);
  await built.app.listen({ port: options.port ?? 8080, host: options.host ?? '0.0.0.0' });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  return { ...built, port, url: `${options.tls ? 'https' : 'http'}://localhost:${port}` };
}
