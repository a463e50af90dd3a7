import type { AddressInfo, Socket } from 'node:net';
import https from 'node:https';
import { pino, type Logger } from 'pino';
import type { WebSocketServer } from 'ws';
import type { MaybePromise, SignalingPolicy } from './policy.js';
import { LocalRouter, type Router } from './cluster/router.js';
import {
  DEFAULT_HTTP_TIMEOUTS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  type HttpTimeouts,
} from '../security/connection_cap.js';
import { TrustedProxies } from '../security/client_address.js';
import { NO_RELAY_METRICS, type RelayMetrics } from '../metrics/relay_metrics.js';
import { SignalingClose } from '../../contract/signaling_close_codes.js';
import { MAX_COMMAND_AGE_MS, MAX_FRAME_BYTES } from '../../contract/signaling_frames.js';
import { listenDeep, originOf } from './node_plumbing.js';
import { RelayNode, type RelaySettings } from './relay_node.js';
import { Relay } from './relay.js';
import { Membership } from './membership.js';
import { Sweeps } from './sweeps.js';
import {
  capAddresses,
  gateUpgrades,
  httpSideOf,
  localForwardedCounts,
  type HttpSide,
  type ForwardedCounts,
} from './upgrade_gate.js';

/*
 * One relay process of a signaling node, put together: the way in (`upgrade_gate.ts`), who is on
 * this node (`membership.ts`), the frame path (`relay.ts`) and the rounds over every socket
 * (`sweeps.ts`), sharing one `RelayNode`.
 */

export interface SignalingServerOptions {
  policy: SignalingPolicy;
  /** 0 picks any free port; the bound port is in the result. */
  port?: number;
  host?: string;
  /** Certificate and key: the server then speaks wss on the same port. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  logger?: Logger;
  /** Largest frame accepted; beyond it the socket is closed with 1009. Fits any SDP. */
  maxPayload?: number;
  /** A receiver with more than this many bytes still unsent is cut rather than let grow. */
  maxBufferedBytes?: number;
  /** Frames per second per socket, sustained, and the burst allowed above that. */
  rateLimit?: { perSecond: number; burst: number };
  /** How often a ping goes out; a socket that missed the previous pong is terminated. */
  pingIntervalMs?: number;
  keepaliveIntervalMs?: number;
  maxConnections?: number;
  /** Reaches sockets held by other nodes; without it this node is the only one. */
  router?: Router;
  /** How long a stop waits for sockets to finish their closing handshake; default 1 s. */
  closeGraceMs?: number;
  /** How often every socket's token is checked again (revoked or expired: closed with 1008); default 60 s. */
  tokenRecheckMs?: number;
  /** Open connections one address may hold on this port; default 64. */
  maxConnectionsPerAddress?: number;
  /** A command older than this is dropped, not passed on; default 500 ms. */
  maxCommandAgeMs?: number;
  /** A socket without a frame either way for this long is in no call and may be moved; default 10 s. */
  idleBeforeMoveMs?: number;
  /** Whatever else the node's readiness needs (the store answers, the disk has room); default always. */
  ready?: () => boolean;
  /** Header, request and keep-alive time-outs of the HTTP side (the upgrade request). */
  timeouts?: Partial<HttpTimeouts>;
  /**
   * False: the server opens no port and serves the connections handed to `adopt` (a relay worker,
   * whose node's main process accepts them and keeps the per-address count).
   */
  listen?: boolean;
  /** Reverse proxies whose X-Forwarded-For names the phone; their own connections are not capped. */
  trustedProxies?: TrustedProxies;
  /** Where proxied sockets are counted; default in this process, `maxConnectionsPerAddress` each. */
  forwardedCounts?: ForwardedCounts;
  /** Sockets, relayed and dropped frames, relay latency; default nowhere. */
  metrics?: RelayMetrics;
}

/** A socket whose token no longer holds is closed with this code ("policy violation"). */
export const SESSION_ENDED = SignalingClose.sessionEnded;
export const DEFAULT_TOKEN_RECHECK_MS = 60_000;
export { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS };
/** The close code of a socket moved to another relay process ("service restart": come back at once). */
export const MOVED = SignalingClose.moved;
/** A socket without a frame either way for this long is in no call: it may be moved. */
const IDLE_BEFORE_MOVE_MS = 10_000;

export interface SignalingServer {
  readonly port: number;
  /** ws:// or wss:// origin the server listens on (host as given, or 127.0.0.1). */
  readonly url: string;
  /** Peer ids with an open socket. */
  peers(): string[];
  /** False while the node cannot reach the other nodes (it still serves its own sockets). */
  ready(): boolean;
  /** Serves a connection accepted elsewhere (see `listen`). */
  adopt(socket: Socket): void;
  /** A renewed certificate, for the connections from now on (wss only). */
  setTls(tls: { cert: string | Buffer; key: string | Buffer }): void;
  /**
   * Closes up to `count` idle sockets with 1012 so that their phones reconnect at once to a less
   * busy relay process of this node; their partners hear no "leave". Returns how many it closed.
   */
  shed(count: number): number;
  close(): Promise<void>;
}

function settingsOf(options: SignalingServerOptions): RelaySettings {
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  return {
    maxPayload: options.maxPayload ?? MAX_FRAME_BYTES,
    maxBuffered: options.maxBufferedBytes ?? 1024 * 1024,
    rate: options.rateLimit ?? { perSecond: 60, burst: 120 },
    pingMs: options.pingIntervalMs ?? 15_000,
    keepaliveMs: options.keepaliveIntervalMs ?? 25_000,
    maxConnections: options.maxConnections ?? 20_000,
    maxAge: options.maxCommandAgeMs ?? MAX_COMMAND_AGE_MS,
    closeGraceMs: options.closeGraceMs ?? 1000,
    recheckMs: options.tokenRecheckMs ?? DEFAULT_TOKEN_RECHECK_MS,
    perAddress,
    idleBeforeMoveMs: options.idleBeforeMoveMs ?? IDLE_BEFORE_MOVE_MS,
    timeouts: { ...DEFAULT_HTTP_TIMEOUTS, ...options.timeouts },
    proxies: options.trustedProxies ?? TrustedProxies.none,
    forwarded: options.forwardedCounts ?? localForwardedCounts(perAddress),
  };
}

export async function startSignalingServer(options: SignalingServerOptions): Promise<SignalingServer> {
  const log = (options.logger ?? pino({ level: 'info' })).child({ component: 'signaling' });
  const router: Router = options.router ?? new LocalRouter();
  const node = new RelayNode(
    settingsOf(options),
    options.policy,
    router,
    log,
    options.metrics ?? NO_RELAY_METRICS,
  );
  const nodeReady = (): boolean => router.ready() && (options.ready?.() ?? true);
  const server = httpSideOf(node, options.tls, nodeReady);
  const listening = options.listen ?? true;
  if (listening) capAddresses(node, server);
  const relay = new Relay(node);
  const members = new Membership(node, relay);
  const sweeps = new Sweeps(node);
  const wss = gateUpgrades(node, server, (ws, who, eventsBefore) => {
    members.joined(ws, who.peerId, who.accountId, who.token);
    // Its token was looked up before a revocation that this socket would otherwise miss.
    if (node.revocationEvents !== eventsBefore) sweeps.recheckAccount(who.accountId);
  });
  const stopWatching = watchPolicy(node, sweeps);
  await router.start(members.routerHost((accountId) => sweeps.revoked(accountId)));

  const host = options.host ?? '0.0.0.0';
  if (listening) {
    await listenDeep(server, options.port ?? 4000, host, log);
    log.info({ port: boundPort(server), tls: Boolean(options.tls) }, 'signaling server listening');
  } else {
    server.on('error', (err) => log.error({ err }, 'server error'));
  }
  const port = listening ? boundPort(server) : (options.port ?? 0);
  const stop = async (): Promise<void> => {
    node.closing = true;
    // Phones related to this node's sockets hear "leave" from the other nodes now, not once the
    // closing handshakes are done or cut.
    const departed = node.router.depart();
    sweeps.stop();
    stopWatching();
    await closeNode(node, server, wss, departed);
  };
  return {
    port,
    url: originOf(Boolean(options.tls), host, port),
    peers: () => [...node.conns.keys()],
    ready: nodeReady,
    setTls(tls) {
      if (server instanceof https.Server) server.setSecureContext({ cert: tls.cert, key: tls.key });
    },
    shed: (count) => members.shed(count),
    adopt(socket) {
      if (node.closing) {
        socket.destroy();
        return;
      }
      // As if accepted here: the HTTP (or TLS) side reads the upgrade request from it.
      server.emit('connection', socket);
      socket.resume();
    },
    close: stop,
  };
}

function boundPort(server: { address(): unknown }): number {
  return (server.address() as AddressInfo).port;
}

/** Revocations and permission changes the policy reports; returns the stop of both watches. */
function watchPolicy(node: RelayNode, sweeps: Sweeps): () => void {
  const { policy, router } = node;
  const stopListening = policy.onRevoked?.((accountId) => {
    sweeps.revoked(accountId);
    // Sockets of the same account on other nodes are checked there.
    router.revoked(accountId);
  });
  const stopWatching = policy.onPermissionsChanged?.((change) => {
    node.permissions.changed(change);
    // Waited for: the change is on its way to the other nodes before the request that made it ends.
    return router.permissionsChanged(change);
  });
  return () => {
    stopListening?.();
    stopWatching?.();
  };
}

/** The rest of a stop, once the timers and watches are off: sockets closed, then the port. */
async function closeNode(
  node: RelayNode,
  server: HttpSide,
  wss: WebSocketServer,
  departed: Promise<void>,
): Promise<void> {
  const conns = node.conns;
  const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
  // "Going away" lets phones reconnect, with their backoff, to a node that stays; a socket that
  // does not finish the closing handshake in time is cut.
  for (const conn of conns.values()) conn.ws.close(1001, 'server shutting down');
  for (let waited = 0; conns.size > 0 && waited < node.settings.closeGraceMs; waited += 10) {
    await new Promise((r) => setTimeout(r, 10));
  }
  for (const conn of conns.values()) conn.ws.terminate();
  await departed;
  await node.router.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  server.closeAllConnections();
  await stopped;
}

export type { MaybePromise, SignalingPolicy };
