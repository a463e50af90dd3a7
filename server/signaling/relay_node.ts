import type { Logger } from 'pino';
import { WebSocket } from 'ws';
import type { MaybePromise, SignalingPolicy } from './policy.js';
import { PermissionCache } from './permission_cache.js';
import type { RemotePeer, Router } from './cluster/router.js';
import { CauseLog } from './cause_log.js';
import { reportPresence } from './node_plumbing.js';
import type { HttpTimeouts } from '../security/connection_cap.js';
import type { TrustedProxies } from '../security/client_address.js';
import type { RelayMetrics } from '../metrics/relay_metrics.js';

/**
 * Where sockets that a trusted proxy carries are counted, under the phone's address: `take` gives
 * the release to call when the socket closes, or null when that address holds its share already.
 */
export interface ForwardedCounts {
  take(key: string): MaybePromise<(() => void) | null>;
}

/** Who holds a socket, here or on another node: all the relation checks need. */
export interface PeerRef {
  peerId: string;
  accountId: string;
}

export interface Conn extends PeerRef {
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

/** The settings of one relay process, every default filled in. */
export interface RelaySettings {
  maxPayload: number;
  maxBuffered: number;
  rate: { perSecond: number; burst: number };
  pingMs: number;
  keepaliveMs: number;
  maxConnections: number;
  maxAge: number;
  closeGraceMs: number;
  recheckMs: number;
  perAddress: number;
  idleBeforeMoveMs: number;
  timeouts: HttpTimeouts;
  proxies: TrustedProxies;
  forwarded: ForwardedCounts;
}

/** The keep-alive every socket gets now and then; it does not count as activity. */
export const KEEPALIVE = JSON.stringify({ type: 'keepalive', data: {} });
/** Every frame the server sends is text; received bytes passed on as they came stay text too. */
const AS_TEXT = { binary: false } as const;

/**
 * What the parts of one relay process share: its sockets by peer id, the policy and its cached
 * answers, the router to the other nodes, logs and metrics, and whether it is stopping.
 */
export class RelayNode {
  readonly conns = new Map<string, Conn>();
  /** Lines a sender can provoke at will are written once per cause and period, never once per frame. */
  readonly flood: CauseLog;
  readonly permissions: PermissionCache;
  closing = false;
  pendingUpgrades = 0;
  /** Counts revocation events, so an upgrade authorized before one of them is checked again. */
  revocationEvents = 0;
  private readonly maxBuffered: number;

  constructor(
    readonly settings: RelaySettings,
    readonly policy: SignalingPolicy,
    readonly router: Router,
    readonly log: Logger,
    readonly metrics: RelayMetrics,
  ) {
    this.flood = new CauseLog(log);
    this.maxBuffered = settings.maxBuffered;
    // Answers are kept between frames only when the policy says what changes, and only while every
    // change reaches this node (the other nodes announce theirs through the router).
    const canCache = policy.onPermissionsChanged !== undefined;
    this.permissions = new PermissionCache(policy, () => canCache && router.ready());
  }

  /** The receiver's socket on this node, or its holder on another one. */
  holderOf(peerId: string): Conn | RemotePeer | undefined {
    return this.conns.get(peerId) ?? this.router.remote(peerId);
  }

  /**
   * A text frame to a local socket: a string, or the UTF-8 bytes of one as they were received.
   * False when the frame could not go out.
   */
  send(target: Conn, text: string | Buffer): boolean {
    const ws = target.ws;
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (text !== KEEPALIVE) target.activeAt = performance.now();
    if (ws.bufferedAmount > this.maxBuffered) {
      this.log.warn({ peerId: target.peerId, buffered: ws.bufferedAmount }, 'slow consumer cut');
      this.metrics.dropped('slow_consumer');
      ws.terminate();
      return false;
    }
    ws.send(text, AS_TEXT);
    return true;
  }

  presence(peerId: string, online: boolean): void {
    reportPresence(this.policy, this.log, peerId, online);
  }
}

/** Closes a socket with `code`, and cuts it if it does not finish the closing handshake in 2 s. */
export function closeSoon(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), 2000).unref();
}
