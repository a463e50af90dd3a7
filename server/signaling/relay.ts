import type { RawData } from 'ws';
import type { MaybePromise } from './policy.js';
import { readAppCommand, stamped, type AppCommand } from './command_frame.js';
import { loopLag } from './loop_lag.js';
import type { RemotePeer } from './cluster/router.js';
import type { Conn, PeerRef, RelayNode } from './relay_node.js';
import {
  CONTROL_TYPES,
  isCommandAge,
  isCommandSeq,
  isDriveCmd,
  ROUTED_TYPES,
  type RefusedReason,
} from '../../contract/signaling_frames.js';

/*
 * The frame path: a frame from a socket is parsed (or recognised as the app's driving command
 * without a parse), its sender and its right to reach the receiver checked, a command's age
 * stamped, and the frame passed to the receiver here or to the node that holds it.
 */

const ROUTED: ReadonlySet<string> = new Set(ROUTED_TYPES);
const CONTROL: ReadonlySet<string> = new Set(CONTROL_TYPES);
/** Frames from one socket waiting on the policy before further ones are dropped. */
const MAX_QUEUED = 256;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own keys of a parsed object, without building their list (this runs for every frame). */
function keyCount(v: Record<string, unknown>): number {
  let n = 0;
  for (const key in v) if (Object.hasOwn(v, key)) n++;
  return n;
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

export class Relay {
  private readonly conns: RelayNode['conns'];
  private readonly rate: { perSecond: number; burst: number };
  private readonly maxAge: number;

  constructor(private readonly node: RelayNode) {
    this.conns = node.conns;
    this.rate = node.settings.rate;
    this.maxAge = node.settings.maxAge;
  }

  onFrame(conn: Conn, raw: RawData, isBinary: boolean): void {
    const now = performance.now();
    // A frame read right after the loop stood still may have waited that long in the kernel.
    const receivedAt = now - loopLag();
    conn.activeAt = receivedAt;
    const metrics = this.node.metrics;
    if (!this.takeToken(conn, now)) {
      conn.droppedForRate++;
      this.node.flood.warn(
        { peerId: conn.peerId, dropped: conn.droppedForRate },
        'rate limit: frames dropped',
      );
      metrics.dropped('rate_limit');
      return;
    }
    if (isBinary) return metrics.dropped('binary');
    if (conn.queued >= MAX_QUEUED) return metrics.dropped('queue_full');
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    const text = bytes.toString('utf8');
    if (conn.queued > 0) {
      this.queue(
        conn,
        conn.chain.then(() => this.route(conn, text, bytes, receivedAt)),
      );
      return;
    }
    // Nothing of this socket is waiting: with the answers at hand the frame goes out now, in order,
    // without a promise per frame.
    let waiting: MaybePromise<void>;
    try {
      waiting = this.route(conn, text, bytes, receivedAt);
    } catch (err) {
      this.routingFailed(conn, err);
      return;
    }
    if (waiting) this.queue(conn, waiting);
  }

  /**
   * Tells a caller at once that its offer goes nowhere, so it need not wait: the callee has no socket,
   * or does not let this caller drive it (not related counts as that too: nothing more is revealed).
   */
  tellRefused(conn: Conn, sessionId: unknown, reason: RefusedReason): void {
    if (typeof sessionId !== 'string' || sessionId.length > 200) return;
    this.node.send(conn, JSON.stringify({ type: 'refused', data: { session_id: sessionId, reason } }));
  }

  private takeToken(conn: Conn, now: number): boolean {
    const rate = this.rate;
    conn.tokens = Math.min(rate.burst, conn.tokens + ((now - conn.refilledAt) * rate.perSecond) / 1000);
    conn.refilledAt = now;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  /** Later frames of the socket wait for this one, which waits for the policy. */
  private queue(conn: Conn, routed: Promise<void>): void {
    conn.queued++;
    conn.chain = routed
      .catch((err: unknown) => this.routingFailed(conn, err))
      .finally(() => {
        conn.queued--;
      });
  }

  private routingFailed(conn: Conn, err: unknown): void {
    this.node.log.error({ err, peerId: conn.peerId }, 'routing failed');
  }

  /**
   * Resolves only when a policy answer had to be waited for; otherwise the frame is done. `bytes`
   * are the frame as received, the UTF-8 of `text`.
   */
  private route(conn: Conn, text: string, bytes: Buffer, receivedAt: number): MaybePromise<void> {
    const command = readAppCommand(conn.commandPrefix, text);
    if (command !== null) return this.routeCommand(conn, command, receivedAt);
    const frame = this.parseFrame(conn, text);
    if (!frame) return;
    const allowed = this.mayReach(conn, frame.type, frame.target);
    if (typeof allowed === 'boolean') return this.pass(conn, frame, allowed, bytes, receivedAt);
    return allowed.then((yes) => this.pass(conn, frame, yes, bytes, receivedAt));
  }

  /** The frame as a routable message, or null when it is dropped (the reason is logged). */
  private parseFrame(conn: Conn, text: string): Frame | null {
    const { flood, metrics } = this.node;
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
    const target = this.node.holderOf(to);
    if (!target || target === conn) {
      flood.debug({ peerId: conn.peerId, type }, 'dropped: receiver not connected');
      metrics.dropped('receiver_gone');
      if (type === 'offer' && target !== conn) this.tellRefused(conn, data.session_id, 'offline');
      return null;
    }
    // A sender that named itself and sent nothing beyond the envelope is passed on as it wrote it,
    // saving the second serialisation: parsed again, it is the same message.
    const asSent = data.from === conn.peerId && keyCount(msg) === 2 ? text : null;
    return { type, data, target, asSent, command: type === 'command' ? commandOf(conn, to, data) : null };
  }

  /** May conn's frame of this type reach the peer `to`? */
  private mayReach(conn: Conn, type: string, target: PeerRef): MaybePromise<boolean> {
    const permissions = this.node.permissions;
    if (!CONTROL.has(type)) return this.related(conn, target);
    const relation = permissions.hasRelation(conn.accountId, target.peerId);
    if (relation === false) return false;
    if (relation === true) return permissions.canControl(target.peerId);
    // Asked together, so a pair's first command waits for one look-up, not two in a row; the
    // switch's answer (or failure) counts only once the relation holds.
    const control = permissions.canControl(target.peerId);
    if (typeof control !== 'boolean') control.catch(() => undefined);
    return relation.then((yes) => yes && control);
  }

  private related(a: PeerRef, b: PeerRef): MaybePromise<boolean> {
    const permissions = this.node.permissions;
    const there = permissions.hasRelation(a.accountId, b.peerId);
    if (there === true) return true;
    if (there === false) return permissions.hasRelation(b.accountId, a.peerId);
    return there.then((yes) => yes || permissions.hasRelation(b.accountId, a.peerId));
  }

  /** A driving command in the app's spelling from the sender itself: only its age is written anew. */
  private routeCommand(conn: Conn, command: AppCommand, receivedAt: number): MaybePromise<void> {
    const to = command.to;
    const target = this.node.holderOf(to);
    if (!target || target === conn) {
      this.node.flood.debug({ peerId: conn.peerId, type: 'command' }, 'dropped: receiver not connected');
      this.node.metrics.dropped('receiver_gone');
      return;
    }
    const allowed = this.mayReach(conn, 'command', target);
    if (allowed === true) return this.deliverCommand(conn, command, receivedAt);
    if (allowed === false) return this.refuse(conn, 'command', to);
    return allowed.then((yes) =>
      yes ? this.deliverCommand(conn, command, receivedAt) : this.refuse(conn, 'command', to),
    );
  }

  /** The command leaves this node with the time it spent here added to its age, unless too old. */
  private deliverCommand(conn: Conn, command: AppCommand, receivedAt: number): void {
    const age = command.age + (performance.now() - receivedAt);
    if (age > this.maxAge) {
      this.node.flood.info({ peerId: conn.peerId, ageMs: Math.round(age) }, 'dropped: command too old');
      this.node.metrics.dropped('too_old');
      return;
    }
    this.deliver(conn, 'command', command.to, stamped(command.body, age), null, receivedAt);
  }

  private refuse(conn: Conn, type: string, to: string): void {
    this.node.flood.info({ peerId: conn.peerId, to, type }, 'refused: no permission');
    this.node.metrics.dropped('no_permission');
  }

  private pass(
    conn: Conn,
    { type, data, asSent, command }: Frame,
    allowed: boolean,
    bytes: Buffer,
    receivedAt: number,
  ): void {
    const to = data.to as string;
    if (!allowed) {
      if (type === 'offer') this.tellRefused(conn, data.session_id, 'no-control');
      return this.refuse(conn, type, to);
    }
    if (command !== null) return this.deliverCommand(conn, command, receivedAt);
    if (asSent !== null) return this.deliver(conn, type, to, asSent, bytes, receivedAt);
    data.from = conn.peerId;
    this.deliver(conn, type, to, JSON.stringify({ type, data }), null, receivedAt);
  }

  /** `bytes`, when given, are the UTF-8 of `out`: a local receiver gets them without a re-encoding. */
  private deliver(conn: Conn, type: string, to: string, out: string, bytes: Buffer | null, at: number): void {
    const { router, metrics } = this.node;
    // The receiver may have reconnected, here or elsewhere, while the policy answered.
    const current = this.conns.get(to);
    if (current) {
      if (this.node.send(current, bytes ?? out)) metrics.relayed(type, performance.now() - at);
      return;
    }
    const away = router.remote(to);
    if (!away) {
      metrics.dropped('receiver_gone');
    } else if (router.forward(away, bytes ?? out)) {
      metrics.relayed(type, performance.now() - at);
    } else {
      this.node.flood.debug({ peerId: conn.peerId, type }, 'dropped: other nodes out of reach');
      metrics.dropped('cluster_unreachable');
    }
  }
}

/** A command in the one spelling every hop passes on: the fields in order, nothing else. */
function commandOf(conn: Conn, to: string, data: Record<string, unknown>): AppCommand {
  const cmd = data.cmd as { head: string; x: string; y: string };
  const seq = data.seq === undefined ? '' : `,"seq":${data.seq as number}`;
  const body = conn.commandPrefix + `${to}","cmd":{"head":"${cmd.head}","x":"${cmd.x}","y":"${cmd.y}"}${seq}`;
  return { to, body, age: (data.age as number | undefined) ?? 0 };
}
