import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Logger } from 'pino';
import type { AccessChecks } from './access';
import { type RunningServer, startServer } from './app';
import type { ServiceMetrics } from './metrics/service_metrics';
import { settingsOfThisProcess, type Settings } from './settings';
import { cloudPolicy } from './signaling/cloud_policy';
import { routerFor } from './signaling/cluster';
import { startSignalingServer } from './signaling/signaling_server';
import { startRelayWorkers } from './signaling/workers/hub';
import { lanAddresses } from './tls';
import { keepLocalCertificates, phoneLines } from './local_https';
import { startTurnRelay, type TurnOfferHolder } from './turn/turn_relay';
import { findTurnserver } from './turn/coturn_process';

/** What the signaling server gets from this process: it runs beside the cloud service and shares its data. */
export type SignalingContext = {
  port: number;
  host: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  access: AccessChecks;
  log: Logger;
  metrics: ServiceMetrics;
  /** The node's readiness as the service port sees it (store, disk): the signaling port says the same. */
  ready: () => boolean;
  settings: Pick<
    Settings,
    | 'timeouts'
    | 'maxConnectionsPerAddress'
    | 'tokenRecheckMs'
    | 'signalingWorkers'
    | 'logLevel'
    | 'trustedProxies'
    | 'redis'
  >;
};

/** Starts the signaling server on its own port (wss there too when serving HTTPS). */
async function startSignaling(ctx: SignalingContext): Promise<{
  port: number;
  close(): Promise<void>;
  setTls(tls: { cert: string; key: string }): void;
  hung?: () => boolean;
} | null> {
  // From here on "online" means a socket is open on some signaling node (shared through Redis when REDIS_URL is set).
  ctx.access.trackPresence();
  const router = routerFor(ctx.settings.redis, ctx.log);
  if (ctx.settings.signalingWorkers > 1) {
    return startRelayWorkers({
      workers: ctx.settings.signalingWorkers,
      policy: cloudPolicy(ctx.access),
      router,
      port: ctx.port,
      host: ctx.host,
      tls: ctx.tls,
      logger: ctx.log,
      logLevel: ctx.settings.logLevel,
      timeouts: ctx.settings.timeouts,
      maxConnectionsPerAddress: ctx.settings.maxConnectionsPerAddress,
      tokenRecheckMs: ctx.settings.tokenRecheckMs,
      trustedProxies: ctx.settings.trustedProxies,
      metrics: ctx.metrics,
      ready: ctx.ready,
    });
  }
  return startSignalingServer({
    policy: cloudPolicy(ctx.access),
    port: ctx.port,
    host: ctx.host,
    tls: ctx.tls,
    logger: ctx.log,
    router,
    timeouts: ctx.settings.timeouts,
    maxConnectionsPerAddress: ctx.settings.maxConnectionsPerAddress,
    tokenRecheckMs: ctx.settings.tokenRecheckMs,
    trustedProxies: ctx.settings.trustedProxies,
    metrics: ctx.metrics.relay,
    ready: ctx.ready,
  });
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = settingsOfThisProcess();
  } catch (e) {
    // The message names the variable and what it takes: no stack trace needed.
    process.stderr.write(`could not start: ${(e as Error).message}\n`);
    process.exit(1);
  }
  const turnSettings = settings.turn;
  const dataDir = resolve(settings.dataDir);
  let local: Awaited<ReturnType<typeof keepLocalCertificates>> | null = null;
  try {
    if (!settings.tlsCert && settings.https)
      local = await keepLocalCertificates(dataDir, settings.httpsHosts);
  } catch (e) {
    // A damaged authority file, say: said plainly rather than as a stack trace.
    process.stderr.write(`could not set up HTTPS in ${dataDir}/tls: ${(e as Error).message}\n`);
    process.exit(1);
  }
  const tls =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : (local?.current ?? undefined);

  const turnOffer: TurnOfferHolder = { current: null };
  let server: RunningServer;
  try {
    server = await startServer({
      port: settings.port,
      host: settings.host,
      dataDir,
      distDir: settings.distDir ? resolve(settings.distDir) : undefined,
      tls,
      localCa: local?.current.ca,
      tokenTtlS: settings.tokenTtlS,
      scrypt: settings.scrypt,
      logLevel: settings.logLevel,
      databaseUrl: settings.databaseUrl ?? undefined,
      databasePoolSize: settings.databasePoolSize,
      timeouts: settings.timeouts,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      publicOrigin: settings.publicOrigin ?? undefined,
      codeSecret: settings.codeSecret ?? undefined,
      hashQueue: settings.hashQueue,
      limits: settings.limits,
      trustedProxies: settings.trustedProxies,
      metricsToken: settings.metricsToken ?? undefined,
      client: {
        signalingPort: settings.publicSignalingPort ?? settings.signalingPort,
        stunHost: settings.stunHost,
        iceUsername: settings.iceUsername,
        iceCredential: settings.iceCredential,
        ble: settings.ble,
        iceTransportPolicy: turnSettings.iceTransportPolicy,
      },
      turn: turnOffer,
    });
  } catch (e) {
    process.stderr.write(`could not start: ${(e as Error).message}\n`);
    process.exit(1);
  }

  const signaling = await startSignaling({
    port: settings.signalingPort,
    host: settings.host,
    tls,
    access: server.access,
    log: server.log,
    metrics: server.metrics,
    ready: () => server.readiness.current() === null,
    settings,
  });
  // A hung relay worker takes the service port out of rotation too.
  const hung = signaling?.hung;
  if (hung) server.readiness.add(() => (hung() ? 'relay worker hung' : null));
  // A leaf renewed while running is served to new connections on both ports (the TURN relay reads
  // the files again at its next start).
  local?.onRenewed((next) => {
    (server.app.server as import('node:https').Server).setSecureContext({ cert: next.cert, key: next.key });
    signaling?.setTls(next);
    server.log.info('local HTTPS certificate renewed');
  });
  local?.onFailed((err) => server.log.error({ err }, 'local HTTPS certificate renewal failed'));
  // SIGNALING_PORT=0 picks a free port: the app must be told the one actually bound.
  if (signaling) server.setSignalingPort(settings.publicSignalingPort ?? signaling.port);

  const turn = await startTurnRelay({
    settings: turnSettings,
    turnserver: findTurnserver(settings.path),
    host: settings.host,
    dataDir,
    tlsFiles:
      settings.tlsCert && settings.tlsKey
        ? { certPath: resolve(settings.tlsCert), keyPath: resolve(settings.tlsKey) }
        : tls
          ? { certPath: join(dataDir, 'tls', 'cert.pem'), keyPath: join(dataDir, 'tls', 'key.pem') }
          : null,
    log: server.log,
  });
  turnOffer.current = turn.offer;

  if (!server.appBuilt) {
    process.stdout.write(
      'the app is not built (no dist/index.html): run `npm run build`, or use `npm start`, which builds first\n',
    );
  }
  const scheme = tls ? 'https' : 'http';
  const lines = [
    `app: ${scheme}://localhost:${server.port}/`,
    `simulator: ${scheme}://localhost:${server.port}/sim/`,
  ];
  if (tls && (settings.host === '0.0.0.0' || settings.host === '::')) {
    for (const ip of lanAddresses()) {
      lines.push(
        `app (LAN): https://${ip}:${server.port}/`,
        `simulator (LAN): https://${ip}:${server.port}/sim/`,
      );
    }
    if (local) lines.push(...phoneLines(lanAddresses(), server.port));
  }
  // One write, so a reader sees all addresses at once.
  process.stdout.write(lines.join('\n') + '\n');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second signal means "now": the operator does not want to wait for the drain.
      process.exit(1);
    }
    stopping = true;
    server.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'shutting down');
    // Signaling sockets are told "going away" so phones reconnect (elsewhere) with their backoff.
    // Each part finishes even when another fails: exiting early would leave the other nodes to
    // find out by the liveness time-out that this node's phones are gone.
    local?.stop();
    const parts = await Promise.allSettled([
      signaling?.close(),
      server.shutdown(settings.shutdownGraceMs),
      turn.close(),
    ]);
    const failed = parts.filter((p): p is PromiseRejectedResult => p.status === 'rejected');
    for (const f of failed) server.log.error({ err: f.reason as unknown }, 'shutdown failed');
    if (failed.length === 0) server.log.info('stopped');
    process.exit(failed.length === 0 ? 0 : 1);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
