import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import { pino, type Logger } from 'pino';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { tokenStillHolds, type MaybePromise, type SignalingPolicy } from './policy.js';
import { PermissionCache } from './permission_cache.js';
import { aged, commandPrefix, readAppCommand, stamped, type AppCommand } from './command_frame.js';
import { loopLag } from './loop_lag.js';
import { CauseLog } from './cause_log.js';
import { LocalRouter, type RemotePeer, type Router } from './cluster/router.js';
import {
  AddressCounts,
  addressKey,
  capConnectionsPerAddress,
  checkIntervalFor,
  DEFAULT_HTTP_TIMEOUTS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  type HttpTimeouts,
} from '../security/connection_cap.js';
import { TrustedProxies } from '../security/client_address.js';
import { NO_RELAY_METRICS, type RelayMetrics } from '../metrics/relay_metrics.js';

/**
 * Where sockets that a trusted proxy carries are counted, under the phone's address: `take` gives
 * the release to call when the socket closes, or null when that address holds its share already.
 */
export interface ForwardedCounts {
  take(key: string): MaybePromise<(() => void) | null>;
}

/** Counts in this process. */
export function localForwardedCounts(max: number): ForwardedCounts {
  const counts = new AddressCounts(max);
  return { take: (key) => (counts.take(key) ? () => counts.give(key) : null) };
}
import { enforceHttpDeadlines } from '../security/http_deadlines.js';
import { SignalingClose } from '../../contract/signaling_close_codes.js';
import {
  CONTROL_TYPES,
  isCommandAge,
  isCommandSeq,
  isDriveCmd,
  MAX_COMMAND_AGE_MS,
  MAX_FRAME_BYTES,
  PEER_ID_PATTERN,
  ROUTED_TYPES,
} from '../../contract/signaling_frames.js';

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

const ROUTED: ReadonlySet<string> = new Set(ROUTED_TYPES);
const CONTROL: ReadonlySet<string> = new Set(CONTROL_TYPES);
const PATH = new RegExp(`^/websocket/(${PEER_ID_PATTERN})$`);
/** Frames from one socket waiting on the policy before further ones are dropped. */
const MAX_QUEUED = 256;
/** Every frame the server sends is text; received bytes passed on as they came stay text too. */
const AS_TEXT = { binary: false } as const;
/**
 * Sockets a timer's round touches before it lets waiting frames through: each costs a write, so a
 * slice holds the frames arriving meanwhile for a fraction of a millisecond, not for several.
 */
const SWEEP_SLICE = 16;
/**
 * Tokens looked up together in a re-check round: one query on PostgreSQL, whose per-query cost
 * outweighs the rows; on SQLite well under a millisecond of look-ups between two turns.
 */
const RECHECK_BATCH = 32;

/**
 * How long one round of a timer over every socket is spread across: its writes, and the pongs or
 * answers they bring back, arrive a few at a time instead of as one burst that frames queue behind.
 */
function spreadOf(intervalMs: number): number {
  return Math.min(intervalMs / 4, 2000);
}

/** Waits `ms` (a turn of the event loop when below a millisecond). */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => (ms >= 1 ? setTimeout(resolve, ms).unref() : setImmediate(resolve)));
}

/** Who holds a socket, here or on another node: all the relation checks need. */
interface PeerRef {
  peerId: string;
  accountId: string;
}

interface Conn extends PeerRef {
  ws: WebSocket;
  /** Re-checked on a timer and on revocation events. */
  token: string;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  queued: number;
  chain: Promise<void>;
  droppedForRate: number;
  /** How this socket's driving commands begin, for recognising them without a parse. */
  commandPrefix: string;
  /** When a frame last went either way (keep-alives aside): a socket in a call is not moved. */
  activeAt: number;
  /** Closed to move it to another relay process. */
  moving: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own keys of a parsed object, without building their list (this runs for every frame). */
function keyCount(v: Record<string, unknown>): number {
  let n = 0;
  for (const key in v) if (Object.hasOwn(v, key)) n++;
  return n;
}

function rejectUpgrade(socket: Duplex, status: number): void {
  if (!socket.destroyed) {
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
    socket.destroy();
  }
}

export async function startSignalingServer(options: SignalingServerOptions): Promise<SignalingServer> {
  const policy = options.policy;
  const log = (options.logger ?? pino({ level: 'info' })).child({ component: 'signaling' });
  // Lines a sender can provoke at will are written once per cause and period, never once per frame.
  const flood = new CauseLog(log);
  const maxPayload = options.maxPayload ?? MAX_FRAME_BYTES;
  const maxBuffered = options.maxBufferedBytes ?? 1024 * 1024;
  const rate = options.rateLimit ?? { perSecond: 60, burst: 120 };
  const pingMs = options.pingIntervalMs ?? 15_000;
  const keepaliveMs = options.keepaliveIntervalMs ?? 25_000;
  const maxConnections = options.maxConnections ?? 20_000;
  const maxAge = options.maxCommandAgeMs ?? MAX_COMMAND_AGE_MS;
  const router: Router = options.router ?? new LocalRouter();
  const closeGraceMs = options.closeGraceMs ?? 1000;
  const recheckMs = options.tokenRecheckMs ?? DEFAULT_TOKEN_RECHECK_MS;
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.timeouts };
  const proxies = options.trustedProxies ?? TrustedProxies.none;
  const forwarded = options.forwardedCounts ?? localForwardedCounts(perAddress);
  const metrics = options.metrics ?? NO_RELAY_METRICS;

  const conns = new Map<string, Conn>();
  let pendingUpgrades = 0;
  /** Counts revocation events, so an upgrade authorized before one of them is checked again. */
  let revocationEvents = 0;

  let closing = false;
  const nodeReady = (): boolean => router.ready() && (options.ready?.() ?? true);
  const plain = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Probes for a balancer: alive while the process runs; ready until a shutdown begins.
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && (path === '/healthz' || path === '/readyz')) {
      // Not ready either while the other nodes are out of reach (local routes still work).
      const status = path === '/readyz' && (closing || !nodeReady()) ? 503 : 200;
      res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      const down = closing ? 'draining' : 'not ready';
      res.end(JSON.stringify({ status: status === 200 ? (path === '/healthz' ? 'ok' : 'ready') : down }));
      return;
    }
    res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('WebSocket only\n');
  };
  const httpOptions: http.ServerOptions = {
    headersTimeout: timeouts.headersTimeoutMs,
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    connectionsCheckingInterval: checkIntervalFor(timeouts),
  };
  const server = options.tls
    ? https.createServer(
        {
          ...httpOptions,
          cert: options.tls.cert,
          key: options.tls.key,
          handshakeTimeout: timeouts.headersTimeoutMs,
        },
        plain,
      )
    : http.createServer(httpOptions, plain);
  server.keepAliveTimeout = timeouts.keepAliveTimeoutMs;
  // Also for the connections a relay worker is handed, which Node's own sweep never checks.
  enforceHttpDeadlines(server, timeouts);
  const listening = options.listen ?? true;
  if (listening)
    capConnectionsPerAddress(
      server,
      perAddress,
      (address) => flood.warn({ address, max: perAddress }, 'connection refused: too many from one address'),
      (address) => proxies.trusts(address),
    );
  // No compression: frames are small, and deflating each would cost more than it saves. Text is
  // still checked to be UTF-8, so a frame passed on as received bytes is valid text for the receiver.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload,
    clientTracking: false,
    perMessageDeflate: false,
    skipUTF8Validation: false,
  });

  server.on('clientError', (_err, socket) => socket.destroy());

  // Answers are kept between frames only when the policy says what changes, and only while every
  // change reaches this node (the other nodes announce theirs through the router).
  const canCache = policy.onPermissionsChanged !== undefined;
  const permissions = new PermissionCache(policy, () => canCache && router.ready());

  function related(a: PeerRef, b: PeerRef): MaybePromise<boolean> {
    const there = permissions.hasRelation(a.accountId, b.peerId);
    if (there === true) return true;
    if (there === false) return permissions.hasRelation(b.accountId, a.peerId);
    return there.then((yes) => yes || permissions.hasRelation(b.accountId, a.peerId));
  }

  /** May conn's frame of this type reach the peer `to`? */
  function mayReach(conn: Conn, type: string, target: PeerRef): MaybePromise<boolean> {
    if (!CONTROL.has(type)) return related(conn, target);
    const relation = permissions.hasRelation(conn.accountId, target.peerId);
    if (relation === false) return false;
    if (relation === true) return permissions.canControl(target.peerId);
    return relation.then((yes) => yes && permissions.canControl(target.peerId));
  }

  /** Related peer ids, other than ref itself: one look-up, whatever the number of open sockets. */
  async function relatedIds(ref: PeerRef): Promise<string[]> {
    return (await policy.relatedPeers(ref.accountId, ref.peerId)).filter((id) => id !== ref.peerId);
  }

  /** Sockets on this node related to ref. */
  async function relatedLocal(ref: PeerRef): Promise<Conn[]> {
    const found: Conn[] = [];
    for (const id of await relatedIds(ref)) {
      const c = conns.get(id);
      if (c) found.push(c);
    }
    return found;
  }

  /** Peers on any node related to conn. */
  async function relatedAnywhere(conn: Conn): Promise<PeerRef[]> {
    const found: PeerRef[] = [];
    for (const id of await relatedIds(conn)) {
      const p = conns.get(id) ?? router.remote(id);
      if (p) found.push(p);
    }
    return found;
  }

  function sendLeave(ref: PeerRef): void {
    const leave = JSON.stringify({ type: 'leave', data: ref.peerId });
    relatedLocal(ref)
      .then((peers) => peers.forEach((p) => send(p, leave)))
      .catch((err: unknown) => log.error({ err, peerId: ref.peerId }, 'leave notice failed'));
  }

  /** A text frame to a local socket: a string, or the UTF-8 bytes of one as they were received. */
  /** False when the frame could not go out. */
  function send(target: Conn, text: string | Buffer): boolean {
    const ws = target.ws;
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (text !== keepalive) target.activeAt = performance.now();
    if (ws.bufferedAmount > maxBuffered) {
      log.warn({ peerId: target.peerId, buffered: ws.bufferedAmount }, 'slow consumer cut');
      metrics.dropped('slow_consumer');
      ws.terminate();
      return false;
    }
    ws.send(text, AS_TEXT);
    return true;
  }

  function presence(peerId: string, online: boolean): void {
    try {
      policy.setOnline?.(peerId, online);
    } catch (err) {
      log.error({ err, peerId }, 'presence update failed');
    }
  }

  function takeToken(conn: Conn, now: number): boolean {
    conn.tokens = Math.min(rate.burst, conn.tokens + ((now - conn.refilledAt) * rate.perSecond) / 1000);
    conn.refilledAt = now;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  interface Frame {
    type: string;
    data: Record<string, unknown>;
    target: Conn | RemotePeer;
    /** The text as it will go out, when the sender wrote exactly the envelope that goes out. */
    asSent: string | null;
    /** A command as it will go out, but for its age. */
    command: AppCommand | null;
  }

  /** The frame as a routable message, or null when it is dropped (the reason is logged). */
  function parseFrame(conn: Conn, text: string): Frame | null {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      flood.debug({ peerId: conn.peerId }, 'dropped: not JSON');
      metrics.dropped('not_json');
      return null;
    }
    if (!isObject(msg) || typeof msg.type !== 'string' || !('data' in msg)) {
      flood.debug({ peerId: conn.peerId }, 'dropped: not an envelope');
      metrics.dropped('not_envelope');
      return null;
    }
    const type = msg.type;
    const data = msg.data;
    if (!ROUTED.has(type) || !isObject(data) || typeof data.to !== 'string') {
      flood.debug({ peerId: conn.peerId, type: type.slice(0, 32) }, 'dropped: unknown type or payload');
      metrics.dropped('unknown_type');
      return null;
    }
    if (type === 'command' && (!isDriveCmd(data.cmd) || !isCommandAge(data.age) || !isCommandSeq(data.seq))) {
      flood.debug({ peerId: conn.peerId }, 'dropped: not a driving command');
      metrics.dropped('not_a_command');
      return null;
    }
    if ('from' in data && data.from !== conn.peerId) {
      flood.warn({ peerId: conn.peerId, type }, 'dropped: foreign sender');
      metrics.dropped('foreign_sender');
      return null;
    }
    const to = data.to;
    const target: Conn | RemotePeer | undefined = conns.get(to) ?? router.remote(to);
    if (!target || target === conn) {
      flood.debug({ peerId: conn.peerId, type }, 'dropped: receiver not connected');
      metrics.dropped('receiver_gone');
      if (type === 'offer' && target !== conn) tellRefused(conn, data.session_id, 'offline');
      return null;
    }
    // A sender that named itself and sent nothing beyond the envelope is passed on as it wrote it,
    // saving the second serialisation: parsed again, it is the same message.
    const asSent = data.from === conn.peerId && keyCount(msg) === 2 ? text : null;
    return { type, data, target, asSent, command: type === 'command' ? commandOf(conn, to, data) : null };
  }

  /** A command in the one spelling every hop passes on: the fields in order, nothing else. */
  function commandOf(conn: Conn, to: string, data: Record<string, unknown>): AppCommand {
    const cmd = data.cmd as { head: string; x: string; y: string };
    const seq = data.seq === undefined ? '' : `,"seq":${data.seq as number}`;
    const body =
      conn.commandPrefix + `${to}","cmd":{"head":"${cmd.head}","x":"${cmd.x}","y":"${cmd.y}"}${seq}`;
    return { to, body, age: (data.age as number | undefined) ?? 0 };
  }

  /**
   * Resolves only when a policy answer had to be waited for; otherwise the frame is done. `bytes`
   * are the frame as received, the UTF-8 of `text`.
   */
  function route(conn: Conn, text: string, bytes: Buffer, receivedAt: number): MaybePromise<void> {
    const command = readAppCommand(conn.commandPrefix, text);
    if (command !== null) return routeCommand(conn, command, receivedAt);
    const frame = parseFrame(conn, text);
    if (!frame) return;
    const allowed = mayReach(conn, frame.type, frame.target);
    if (typeof allowed === 'boolean') return pass(conn, frame, allowed, bytes, receivedAt);
    return allowed.then((yes) => pass(conn, frame, yes, bytes, receivedAt));
  }

  /** A driving command in the app's spelling from the sender itself: only its age is written anew. */
  function routeCommand(conn: Conn, command: AppCommand, receivedAt: number): MaybePromise<void> {
    const to = command.to;
    const target: Conn | RemotePeer | undefined = conns.get(to) ?? router.remote(to);
    if (!target || target === conn) {
      flood.debug({ peerId: conn.peerId, type: 'command' }, 'dropped: receiver not connected');
      metrics.dropped('receiver_gone');
      return;
    }
    const allowed = mayReach(conn, 'command', target);
    if (allowed === true) return deliverCommand(conn, command, receivedAt);
    if (allowed === false) return refuse(conn, 'command', to);
    return allowed.then((yes) =>
      yes ? deliverCommand(conn, command, receivedAt) : refuse(conn, 'command', to),
    );
  }

  /** The command leaves this node with the time it spent here added to its age, unless too old. */
  function deliverCommand(conn: Conn, command: AppCommand, receivedAt: number): void {
    const age = command.age + (performance.now() - receivedAt);
    if (age > maxAge) {
      flood.info({ peerId: conn.peerId, ageMs: Math.round(age) }, 'dropped: command too old');
      metrics.dropped('too_old');
      return;
    }
    deliver(conn, 'command', command.to, stamped(command.body, age), null, receivedAt);
  }

  function refuse(conn: Conn, type: string, to: string): void {
    flood.info({ peerId: conn.peerId, to, type }, 'refused: no permission');
    metrics.dropped('no_permission');
  }

  /**
   * Tells a caller at once that its offer goes nowhere, so it need not wait: the callee has no socket,
   * or does not let this caller drive it (not related counts as that too: nothing more is revealed).
   */
  function tellRefused(conn: Conn, sessionId: unknown, reason: 'offline' | 'no-control'): void {
    if (typeof sessionId !== 'string' || sessionId.length > 200) return;
    send(conn, JSON.stringify({ type: 'refused', data: { session_id: sessionId, reason } }));
  }

  function pass(
    conn: Conn,
    { type, data, asSent, command }: Frame,
    allowed: boolean,
    bytes: Buffer,
    receivedAt: number,
  ): void {
    const to = data.to as string;
    if (!allowed) {
      if (type === 'offer') tellRefused(conn, data.session_id, 'no-control');
      return refuse(conn, type, to);
    }
    if (command !== null) return deliverCommand(conn, command, receivedAt);
    if (asSent !== null) return deliver(conn, type, to, asSent, bytes, receivedAt);
    data.from = conn.peerId;
    deliver(conn, type, to, JSON.stringify({ type, data }), null, receivedAt);
  }

  /** `bytes`, when given, are the UTF-8 of `out`: a local receiver gets them without a re-encoding. */
  function deliver(
    conn: Conn,
    type: string,
    to: string,
    out: string,
    bytes: Buffer | null,
    at: number,
  ): void {
    // The receiver may have reconnected, here or elsewhere, while the policy answered.
    const current = conns.get(to);
    if (current) {
      if (send(current, bytes ?? out)) metrics.relayed(type, performance.now() - at);
      return;
    }
    const away = router.remote(to);
    if (!away) {
      metrics.dropped('receiver_gone');
    } else if (router.forward(away, bytes ?? out)) {
      metrics.relayed(type, performance.now() - at);
    } else {
      flood.debug({ peerId: conn.peerId, type }, 'dropped: other nodes out of reach');
      metrics.dropped('cluster_unreachable');
    }
  }

  function onFrame(conn: Conn, raw: RawData, isBinary: boolean): void {
    const now = performance.now();
    // A frame read right after the loop stood still may have waited that long in the kernel.
    const receivedAt = now - loopLag();
    conn.activeAt = receivedAt;
    if (!takeToken(conn, now)) {
      conn.droppedForRate++;
      flood.warn({ peerId: conn.peerId, dropped: conn.droppedForRate }, 'rate limit: frames dropped');
      metrics.dropped('rate_limit');
      return;
    }
    if (isBinary) return metrics.dropped('binary');
    if (conn.queued >= MAX_QUEUED) return metrics.dropped('queue_full');
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    const text = bytes.toString('utf8');
    if (conn.queued > 0) {
      queue(
        conn,
        conn.chain.then(() => route(conn, text, bytes, receivedAt)),
      );
      return;
    }
    // Nothing of this socket is waiting: with the answers at hand the frame goes out now, in order,
    // without a promise per frame.
    let waiting: MaybePromise<void>;
    try {
      waiting = route(conn, text, bytes, receivedAt);
    } catch (err) {
      routingFailed(conn, err);
      return;
    }
    if (waiting) queue(conn, waiting);
  }

  /** Later frames of the socket wait for this one, which waits for the policy. */
  function queue(conn: Conn, routed: Promise<void>): void {
    conn.queued++;
    conn.chain = routed
      .catch((err: unknown) => routingFailed(conn, err))
      .finally(() => {
        conn.queued--;
      });
  }

  function routingFailed(conn: Conn, err: unknown): void {
    log.error({ err, peerId: conn.peerId }, 'routing failed');
  }

  function onClose(conn: Conn, code: number): void {
    if (conns.get(conn.peerId) !== conn) return; // replaced by a newer socket
    conns.delete(conn.peerId);
    permissions.forget(conn.peerId);
    if (conn.moving && router.moving) {
      // Back in a moment on another relay process: nobody is told it left.
      router.moving(conn.peerId);
      log.info({ peerId: conn.peerId, connections: conns.size }, 'peer moved');
      return;
    }
    router.release(conn.peerId);
    presence(conn.peerId, false);
    log.info({ peerId: conn.peerId, code, connections: conns.size }, 'peer left');
    // The whole node is going away: its other sockets are closing too.
    if (closing) return;
    sendLeave(conn);
  }

  /** The peer connected again on another node: this socket is stale, and nobody left. */
  function replacedElsewhere(conn: Conn): void {
    conns.delete(conn.peerId);
    log.info({ peerId: conn.peerId }, 'socket replaced on another node');
    conn.ws.close(SignalingClose.replaced, 'replaced');
    setTimeout(() => conn.ws.terminate(), 2000).unref();
  }

  function onConnection(ws: WebSocket, peerId: string, accountId: string, token: string): void {
    const conn: Conn = {
      ws,
      token,
      peerId,
      accountId,
      alive: true,
      tokens: rate.burst,
      refilledAt: performance.now(),
      queued: 0,
      chain: Promise.resolve(),
      droppedForRate: 0,
      commandPrefix: commandPrefix(peerId),
      activeAt: performance.now(),
      moving: false,
    };
    const previous = conns.get(peerId);
    conns.set(peerId, conn);
    if (previous) {
      log.info({ peerId }, 'socket replaced');
      previous.ws.close(SignalingClose.replaced, 'replaced');
      setTimeout(() => previous.ws.terminate(), 2000).unref();
    } else if (!router.remote(peerId)) {
      presence(peerId, true);
    }
    router.claim(peerId, accountId);
    log.info({ peerId, connections: conns.size }, 'peer joined');
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (raw, isBinary) => onFrame(conn, raw, isBinary));
    metrics.socketOpened();
    ws.on('close', (code) => {
      metrics.socketClosed();
      onClose(conn, code);
    });
    ws.on('error', (err) => log.info({ peerId, err: err.message }, 'socket error'));
    relatedAnywhere(conn)
      .then((peers) => send(conn, JSON.stringify({ type: 'peers', data: peers.map((p) => p.peerId) })))
      .catch((err: unknown) => log.error({ err, peerId }, 'peers list failed'));
  }

  async function authorize(
    url: string,
    socket: Duplex,
  ): Promise<{ peerId: string; accountId: string; token: string } | number> {
    let parsed: URL;
    try {
      parsed = new URL(url, 'http://signaling.invalid');
    } catch {
      return 400;
    }
    const m = PATH.exec(parsed.pathname);
    if (!m) return 404;
    const peerId = m[1];
    const token = parsed.searchParams.get('token');
    if (!token) return 401;
    if (conns.size + pendingUpgrades > maxConnections) return 503;
    const accountId = await policy.accountForToken(token);
    if (accountId === null) return 401;
    if (!(await policy.ownsPeer(accountId, peerId))) return 403;
    if (socket.destroyed) return 0;
    return { peerId, accountId, token };
  }

  /**
   * A socket a trusted proxy carries is counted under the phone's address (its own connection was
   * not counted at accept): true when it may go on.
   */
  async function admitForwarded(req: http.IncomingMessage, socket: Duplex): Promise<boolean> {
    const client = proxies.clientOf(req.socket.remoteAddress, req.headers['x-forwarded-for']);
    if (!client.viaProxy) return true;
    const key = addressKey(client.address);
    const release = await forwarded.take(key);
    if (!release) {
      log.warn({ address: key, max: perAddress }, 'socket refused: too many from one address');
      return false;
    }
    if (socket.destroyed) release();
    else socket.once('close', release);
    return true;
  }

  async function admit(
    req: http.IncomingMessage,
    socket: Duplex,
  ): Promise<{ peerId: string; accountId: string; token: string } | number> {
    if (!(await admitForwarded(req, socket))) return 429;
    return authorize(req.url ?? '/', socket);
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    pendingUpgrades++;
    const eventsBefore = revocationEvents;
    admit(req, socket)
      .then((result) => {
        if (typeof result === 'number') {
          // The URL carries the access token: log the outcome, never the URL.
          if (result !== 0) flood.info({ status: result }, 'socket refused');
          rejectUpgrade(socket, result || 400);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          onConnection(ws, result.peerId, result.accountId, result.token);
          // Its token was looked up before a revocation that this socket would otherwise miss.
          if (revocationEvents !== eventsBefore) recheckAccount(result.accountId);
        });
      })
      .catch((err: unknown) => {
        log.error({ err }, 'authorization failed');
        rejectUpgrade(socket, 500);
      })
      .finally(() => {
        pendingUpgrades--;
      });
  });

  /**
   * Runs `each` over the open sockets a slice per turn of the event loop: a write to ten thousand
   * sockets in one go would hold up every frame arriving meanwhile.
   */
  function sweep(each: (conn: Conn) => void, spreadMs: number): void {
    const all = [...conns.values()];
    const gap = all.length > SWEEP_SLICE ? spreadMs / Math.ceil(all.length / SWEEP_SLICE) : 0;
    let i = 0;
    const slice = (): void => {
      if (closing) return;
      for (const end = Math.min(all.length, i + SWEEP_SLICE); i < end; i++) {
        const conn = all[i];
        if (conns.get(conn.peerId) === conn) each(conn);
      }
      if (i < all.length) void pause(gap).then(slice);
    };
    slice();
  }

  const pingTimer = setInterval(() => {
    sweep((conn) => {
      if (!conn.alive) {
        log.info({ peerId: conn.peerId }, 'dead socket terminated');
        conn.ws.terminate();
        return;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        conn.ws.terminate();
      }
    }, spreadOf(pingMs));
  }, pingMs);
  pingTimer.unref();

  /** Closes the sockets whose token was revoked or has expired; the others stay as they are. */
  async function recheck(targets: Conn[], spreadMs = 0): Promise<void> {
    // A few look-ups at a time, spread over `spreadMs`: thousands of sockets must not flood the
    // database at once. Between batches the event loop serves the frames waiting: a store that
    // answers synchronously would otherwise hold the relay for the whole round.
    const gap = targets.length > RECHECK_BATCH ? spreadMs / Math.ceil(targets.length / RECHECK_BATCH) : 0;
    for (let i = 0; i < targets.length; i += RECHECK_BATCH) {
      if (i > 0) await pause(gap);
      if (closing) return;
      await Promise.all(
        targets.slice(i, i + RECHECK_BATCH).map(async (conn) => {
          if (conn.ws.readyState !== WebSocket.OPEN) return;
          let holds: boolean;
          try {
            holds = await tokenStillHolds(policy, conn.token, conn.accountId);
          } catch (err) {
            // Unknown is not revoked: the next round decides.
            log.warn({ err, peerId: conn.peerId }, 'token re-check failed');
            return;
          }
          if (holds) return;
          log.info({ peerId: conn.peerId }, 'session ended: token revoked or expired');
          conn.ws.close(SESSION_ENDED, 'session ended');
          setTimeout(() => conn.ws.terminate(), 2000).unref();
        }),
      );
    }
  }

  function recheckAccount(accountId: string): void {
    const held = [...conns.values()].filter((c) => c.accountId === accountId);
    if (held.length > 0)
      recheck(held).catch((err: unknown) => log.error({ err, accountId }, 'token re-check failed'));
  }

  let rechecking = false;
  const recheckTimer = setInterval(() => {
    if (rechecking) return;
    rechecking = true;
    recheck([...conns.values()], spreadOf(recheckMs))
      .catch((err: unknown) => log.error({ err }, 'token re-check failed'))
      .finally(() => {
        rechecking = false;
      });
  }, recheckMs);
  recheckTimer.unref();
  /** Tokens of the account were revoked, here or on another node. */
  function revoked(accountId: string): void {
    revocationEvents++;
    recheckAccount(accountId);
  }
  const stopListening = policy.onRevoked?.((accountId) => {
    revoked(accountId);
    // Sockets of the same account on other nodes are checked there.
    router.revoked(accountId);
  });
  const stopWatching = policy.onPermissionsChanged?.((change) => {
    permissions.changed(change);
    // Waited for: the change is on its way to the other nodes before the request that made it ends.
    return router.permissionsChanged(change);
  });

  const keepalive = JSON.stringify({ type: 'keepalive', data: {} });
  const keepaliveTimer = setInterval(
    () => sweep((conn) => send(conn, keepalive), spreadOf(keepaliveMs)),
    keepaliveMs,
  );
  keepaliveTimer.unref();

  await router.start({
    localPeers: () => conns.values(),
    deliver(to, frame) {
      const target = conns.get(to);
      if (!target) return;
      // Read in this turn: held here only as long as the loop stood still before it.
      const out = aged(frame, loopLag(), maxAge);
      if (out === null) flood.info({ peerId: to }, 'dropped: command too old');
      else send(target, out);
    },
    joined(peer, moved) {
      const stale = conns.get(peer.peerId);
      if (stale) replacedElsewhere(stale);
      else if (!moved) presence(peer.peerId, true);
    },
    left(peer) {
      if (conns.has(peer.peerId)) return;
      permissions.forget(peer.peerId);
      presence(peer.peerId, false);
      sendLeave(peer);
    },
    revoked,
    permissionsChanged: (change) => permissions.changed(change),
  });

  const host = options.host ?? '0.0.0.0';
  if (listening) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A node that dies sends all its phones here at once: queue them rather than drop their SYNs
      // (a dropped SYN costs the phone a full second before the kernel retries).
      server.listen(options.port ?? 4000, host, 4096, () => {
        server.off('error', reject);
        resolve();
      });
    });
    log.info(
      { port: (server.address() as AddressInfo).port, tls: Boolean(options.tls) },
      'signaling server listening',
    );
  }
  server.on('error', (err) => log.error({ err }, 'server error'));
  const port = listening ? (server.address() as AddressInfo).port : (options.port ?? 0);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  return {
    port,
    url: `${options.tls ? 'wss' : 'ws'}://${shownHost}:${port}`,
    peers: () => [...conns.keys()],
    ready: nodeReady,
    setTls(tls) {
      if (server instanceof https.Server) server.setSecureContext({ cert: tls.cert, key: tls.key });
    },
    shed(count) {
      if (closing || !router.moving) return 0;
      const now = performance.now();
      let moved = 0;
      for (const conn of conns.values()) {
        if (moved >= count) break;
        if (conn.moving || now - conn.activeAt < (options.idleBeforeMoveMs ?? IDLE_BEFORE_MOVE_MS)) continue;
        conn.moving = true;
        conn.ws.close(MOVED, 'moving to another relay process');
        setTimeout(() => conn.ws.terminate(), 2000).unref();
        moved++;
      }
      return moved;
    },
    adopt(socket) {
      if (closing) {
        socket.destroy();
        return;
      }
      // As if accepted here: the HTTP (or TLS) side reads the upgrade request from it.
      server.emit('connection', socket);
      socket.resume();
    },
    close: async () => {
      closing = true;
      // Phones related to this node's sockets hear "leave" from the other nodes now, not once the
      // closing handshakes below are done or cut.
      const departed = router.depart();
      clearInterval(pingTimer);
      clearInterval(keepaliveTimer);
      clearInterval(recheckTimer);
      stopListening?.();
      stopWatching?.();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      // "Going away" lets phones reconnect, with their backoff, to a node that stays; a socket that
      // does not finish the closing handshake in time is cut.
      for (const conn of conns.values()) conn.ws.close(1001, 'server shutting down');
      for (let waited = 0; conns.size > 0 && waited < closeGraceMs; waited += 10) {
        await new Promise((r) => setTimeout(r, 10));
      }
      for (const conn of conns.values()) conn.ws.terminate();
      await departed;
      await router.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
    },
  };
}

export type { MaybePromise, SignalingPolicy };
