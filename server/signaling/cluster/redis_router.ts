import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis, type RedisOptions } from 'ioredis';
import { pino, type Logger } from 'pino';
import type { PeerPermissionChange } from '../policy.js';
import type { RemotePeer, Router, RouterHost } from './router.js';

export interface RedisRouterOptions {
  url: string;
  /** Key and channel prefix, so several deployments (or tests) can share one Redis. */
  namespace?: string;
  /** How often this node renews its liveness key and looks for dead nodes. */
  heartbeatMs?: number;
  /** A node whose liveness key is this old is dead; its peers are gone. */
  nodeTtlMs?: number;
  nodeId?: string;
  logger?: Logger;
}

/*
 * Shared state, all under the namespace:
 *   dir          hash  peerId -> "nodeId\taccountId" for every socket on every node
 *   held:<node>  set   the peers a node claimed, so a dead node's entries can be removed
 *   nodes        set   nodes that announced themselves
 *   alive:<node> key   the node's heartbeat, expiring after nodeTtlMs
 *   events       channel: join / leave / sync / revoke / permission notices
 *   to:<node>    channel: frames for sockets that node holds, "to\ntext"
 */

// Removes a peer's entry only while it still names this node: the peer may have moved on.
const RELEASE = `
local v = redis.call('HGET', KEYS[1], ARGV[1])
if v and string.sub(v, 1, #ARGV[2] + 1) == ARGV[2] .. '\\t' then
  redis.call('HDEL', KEYS[1], ARGV[1])
end
redis.call('SREM', KEYS[2], ARGV[1])
redis.call('PUBLISH', KEYS[3], ARGV[3])
return 1`;

// Drops every entry a node still owns and tells the others; used for dead nodes and on close.
const REAP = `
local peers = redis.call('SMEMBERS', KEYS[2])
local prefix = ARGV[1] .. '\\t'
for _, p in ipairs(peers) do
  local v = redis.call('HGET', KEYS[1], p)
  if v and string.sub(v, 1, #prefix) == prefix then
    redis.call('HDEL', KEYS[1], p)
    redis.call('PUBLISH', KEYS[4], cjson.encode({e = 'leave', p = p, n = ARGV[1]}))
  end
end
redis.call('DEL', KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return #peers`;

type Event =
  | { e: 'join'; p: string; a: string; n: string }
  | { e: 'leave'; p: string; n: string }
  | { e: 'sync'; n: string }
  | { e: 'revoke'; a: string; n: string }
  | { e: 'perm'; c: PeerPermissionChange; n: string; id: string }
  | { e: 'ack'; id: string; n: string };

function parseChange(v: unknown): PeerPermissionChange | null {
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Partial<{ kind: unknown; accountId: unknown; peerId: unknown }>;
  if (c.kind === 'relation' && typeof c.accountId === 'string' && typeof c.peerId === 'string')
    return { kind: 'relation', accountId: c.accountId, peerId: c.peerId };
  if (c.kind === 'control' && typeof c.peerId === 'string') return { kind: 'control', peerId: c.peerId };
  if (c.kind === 'all') return { kind: 'all' };
  return null;
}

function parseEvent(text: string): Event | null {
  try {
    const v = JSON.parse(text) as Partial<{
      e: string;
      p: unknown;
      a: unknown;
      n: unknown;
      c: unknown;
      id: unknown;
    }>;
    if (typeof v.n !== 'string') return null;
    if (v.e === 'join' && typeof v.p === 'string' && typeof v.a === 'string')
      return { e: 'join', p: v.p, a: v.a, n: v.n };
    if (v.e === 'leave' && typeof v.p === 'string') return { e: 'leave', p: v.p, n: v.n };
    if (v.e === 'sync') return { e: 'sync', n: v.n };
    if (v.e === 'revoke' && typeof v.a === 'string') return { e: 'revoke', a: v.a, n: v.n };
    const change = v.e === 'perm' && typeof v.id === 'string' ? parseChange(v.c) : null;
    if (change) return { e: 'perm', c: change, n: v.n, id: v.id as string };
    if (v.e === 'ack' && typeof v.id === 'string') return { e: 'ack', id: v.id, n: v.n };
  } catch {
    // not ours
  }
  return null;
}

/** Several signaling nodes sharing presence and routes through Redis pub/sub. */
export class RedisRouter implements Router {
  readonly nodeId: string;
  private readonly ns: string;
  private readonly heartbeatMs: number;
  private readonly ttlMs: number;
  private readonly log: Logger;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private host: RouterHost | null = null;
  /** Peers on other nodes, kept current from the events channel. */
  private readonly peers = new Map<string, RemotePeer>();
  private synced = false;
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  /** Peers an event touched while a directory snapshot was in flight: the event is newer. */
  private touched: Set<string> | null = null;
  /** No node is declared dead before this: after a reconnect, the others need time to renew. */
  private judgeAfter = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Stopping: the others were told this node's sockets are gone; it claims and announces no more. */
  private departed = false;
  /** Permission changes this node announced, waiting for the other nodes' confirmations. */
  private readonly acks = new Map<string, (node: string) => void>();

  constructor(options: RedisRouterOptions) {
    this.nodeId = options.nodeId ?? `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
    this.ns = options.namespace ?? 'sig';
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.ttlMs = options.nodeTtlMs ?? 3 * this.heartbeatMs;
    this.log = (options.logger ?? pino({ level: 'info' })).child({
      component: 'signaling-router',
      node: this.nodeId,
    });
    const common: RedisOptions = {
      lazyConnect: true,
      maxRetriesPerRequest: 1,
      retryStrategy: (attempt) => Math.min(100 * attempt, 1000),
    };
    // Commands fail at once while Redis is away, so routing never waits on it.
    this.cmd = new Redis(options.url, { ...common, enableOfflineQueue: false });
    this.sub = new Redis(options.url, { ...common, autoResubscribe: true });
    for (const [name, conn] of [
      ['commands', this.cmd],
      ['subscriber', this.sub],
    ] as const) {
      conn.on('error', (err: Error) => this.log.debug({ conn: name, err: err.message }, 'redis error'));
      conn.on('close', () => this.lost(name));
      conn.on('ready', () => this.resync());
    }
    this.sub.on('message', (channel: string, message: string) => this.onMessage(channel, message));
  }

  private key(name: string): string {
    return `${this.ns}:${name}`;
  }

  async start(host: RouterHost): Promise<void> {
    this.host = host;
    // An unreachable Redis does not stop the node: it serves local routes and keeps retrying.
    await Promise.all([this.sub.connect(), this.cmd.connect()].map((p) => p.catch(() => undefined)));
    this.resync();
    await this.syncing?.catch(() => undefined);
    this.timer = setInterval(() => void this.heartbeat(), this.heartbeatMs);
    this.timer.unref();
  }

  ready(): boolean {
    return this.synced && this.cmd.status === 'ready' && this.sub.status === 'ready';
  }

  remote(peerId: string): RemotePeer | undefined {
    return this.peers.get(peerId);
  }

  remotePeers(): Iterable<RemotePeer> {
    return this.peers.values();
  }

  forward(peer: RemotePeer, text: string | Buffer): boolean {
    if (!this.ready()) return false;
    this.cmd
      .publish(this.key(`to:${peer.nodeId}`), `${peer.peerId}\n${text.toString()}`)
      .catch((err: Error) => {
        this.log.debug({ err: err.message }, 'frame not forwarded');
      });
    return true;
  }

  revoked(accountId: string): void {
    if (this.closed || this.cmd.status !== 'ready') return; // the others' own timers still catch it
    this.cmd
      .publish(this.key('events'), JSON.stringify({ e: 'revoke', a: accountId, n: this.nodeId }))
      .catch((err: Error) => this.log.warn({ err: err.message }, 'revocation not announced'));
  }

  /**
   * Resolves once every other live node has confirmed that it dropped what it kept about the
   * change, so the next frame anywhere obeys it; a node that does not answer in time is given up
   * on (it is dying, or out of reach and so not trusting what it keeps).
   */
  async permissionsChanged(change: PeerPermissionChange): Promise<void> {
    // Out of reach, the others stop trusting what they keep, and forget it once back in sync.
    if (this.closed || !this.ready()) return;
    const id = randomBytes(8).toString('hex');
    const waiting = new Set<string>();
    let settle = (): void => undefined;
    const confirmed = new Promise<void>((resolve) => (settle = resolve));
    this.acks.set(id, (node) => {
      waiting.delete(node);
      if (waiting.size === 0) settle();
    });
    const timer = setTimeout(() => {
      if (waiting.size > 0)
        this.log.warn({ nodes: [...waiting] }, 'permission change not confirmed by every node');
      settle();
    }, this.heartbeatMs * 2);
    try {
      const nodes = await this.cmd.smembers(this.key('nodes'));
      for (const n of await this.aliveNodes(nodes)) if (n !== this.nodeId) waiting.add(n);
      if (waiting.size === 0) return;
      await this.cmd.publish(
        this.key('events'),
        JSON.stringify({ e: 'perm', c: change, n: this.nodeId, id }),
      );
      await confirmed;
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'permission change not announced');
    } finally {
      clearTimeout(timer);
      this.acks.delete(id);
    }
  }

  claim(peerId: string, accountId: string): void {
    if (this.closed || this.departed) return;
    this.peers.delete(peerId);
    if (this.cmd.status !== 'ready') return; // announced with the rest on reconnect
    this.cmd
      .multi()
      .hset(this.key('dir'), peerId, `${this.nodeId}\t${accountId}`)
      .sadd(this.key(`held:${this.nodeId}`), peerId)
      .publish(this.key('events'), JSON.stringify({ e: 'join', p: peerId, a: accountId, n: this.nodeId }))
      .exec()
      .catch((err: Error) => this.log.warn({ err: err.message, peerId }, 'claim not stored'));
  }

  release(peerId: string): void {
    // After departing, the others have already heard of every socket of this node.
    if (this.closed || this.departed || this.cmd.status !== 'ready') return;
    const notice = JSON.stringify({ e: 'leave', p: peerId, n: this.nodeId });
    this.cmd
      .eval(
        RELEASE,
        3,
        this.key('dir'),
        this.key(`held:${this.nodeId}`),
        this.key('events'),
        peerId,
        this.nodeId,
        notice,
      )
      .catch((err: Error) => this.log.warn({ err: err.message, peerId }, 'release not stored'));
  }

  async depart(): Promise<void> {
    if (this.closed || this.departed) return;
    this.departed = true;
    // No more renewals: a renewal would find the node gone and announce its sockets again.
    if (this.timer) clearInterval(this.timer);
    if (this.cmd.status !== 'ready') return;
    // Leaving on purpose: the others hear at once instead of after the liveness timeout.
    await this.reap(this.nodeId).catch((err: Error) =>
      this.log.warn({ err: err.message }, 'departure not announced'),
    );
    await this.cmd.del(this.key(`alive:${this.nodeId}`)).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.depart();
    this.closed = true;
    this.synced = false;
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  private lost(conn: string): void {
    if (this.synced) this.log.warn({ conn }, 'redis connection lost: serving local routes only');
    this.synced = false;
    this.host?.readyChanged?.();
  }

  private onMessage(channel: string, message: string): void {
    const host = this.host;
    if (!host || this.closed) return;
    if (channel !== this.key('events')) {
      const nl = message.indexOf('\n');
      if (nl > 0) host.deliver(message.slice(0, nl), message.slice(nl + 1));
      return;
    }
    const ev = parseEvent(message);
    if (!ev || ev.n === this.nodeId) return;
    if (ev.e === 'sync') {
      this.resync(false);
      return;
    }
    if (ev.e === 'revoke') {
      host.revoked(ev.a);
      return;
    }
    if (ev.e === 'perm') {
      const confirm = (): void => {
        this.cmd
          .publish(this.key('events'), JSON.stringify({ e: 'ack', id: ev.id, n: this.nodeId }))
          .catch((err: Error) => this.log.debug({ err: err.message }, 'permission change not confirmed'));
      };
      // A node whose relays run in worker processes confirms once each of them dropped the entry.
      const taken = host.permissionsChanged(ev.c);
      if (taken) void taken.finally(confirm);
      else confirm();
      return;
    }
    if (ev.e === 'ack') {
      this.acks.get(ev.id)?.(ev.n);
      return;
    }
    this.touched?.add(ev.p);
    if (ev.e === 'join') this.upsert({ peerId: ev.p, accountId: ev.a, nodeId: ev.n });
    else this.drop(ev.p, ev.n);
  }

  private upsert(peer: RemotePeer): void {
    const known = this.peers.get(peer.peerId);
    if (known && known.nodeId === peer.nodeId && known.accountId === peer.accountId) return;
    this.peers.set(peer.peerId, peer);
    this.host?.joined(peer, known !== undefined);
  }

  private drop(peerId: string, nodeId: string): void {
    const known = this.peers.get(peerId);
    if (!known || known.nodeId !== nodeId) return; // it moved on since
    this.peers.delete(peerId);
    this.host?.left(known);
  }

  /**
   * Brings the shared state and this node's view back in line: after connecting, after Redis came
   * back (maybe empty), or when another node did so. `announce` re-states this node's own peers.
   */
  private resync(announce = true): void {
    if (this.closed || this.departed || !this.host) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = this.runSync(announce)
      .catch((err: Error) => this.log.debug({ err: err.message }, 'resync failed'))
      .finally(() => {
        this.syncing = null;
        if (this.syncAgain) {
          this.syncAgain = false;
          this.resync();
        }
      });
  }

  private async runSync(announce: boolean): Promise<void> {
    const host = this.host;
    if (!host || this.cmd.status !== 'ready' || this.sub.status !== 'ready') return;
    const wasReady = this.synced;
    await this.sub.subscribe(this.key('events'), this.key(`to:${this.nodeId}`));
    if (announce) {
      // Sockets that closed while Redis was out of reach are still listed under this node.
      const local = new Set([...host.localPeers()].map((p) => p.peerId));
      const held = await this.cmd.smembers(this.key(`held:${this.nodeId}`));
      for (const peerId of held) if (!local.has(peerId)) this.release(peerId);
      const tx = this.cmd.multi();
      for (const { peerId, accountId } of host.localPeers()) {
        tx.hset(this.key('dir'), peerId, `${this.nodeId}\t${accountId}`);
        tx.sadd(this.key(`held:${this.nodeId}`), peerId);
      }
      tx.set(this.key(`alive:${this.nodeId}`), '1', 'PX', this.ttlMs);
      tx.sadd(this.key('nodes'), this.nodeId);
      tx.publish(this.key('events'), JSON.stringify({ e: 'sync', n: this.nodeId }));
      await tx.exec();
      this.judgeAfter = Date.now() + this.ttlMs;
    }
    this.touched = new Set();
    try {
      const [dir, nodes] = await Promise.all([
        this.cmd.hgetall(this.key('dir')),
        this.cmd.smembers(this.key('nodes')),
      ]);
      const alive = await this.aliveNodes(nodes);
      const seen = new Set<string>();
      for (const [peerId, value] of Object.entries(dir)) {
        const tab = value.indexOf('\t');
        const nodeId = value.slice(0, tab);
        if (tab < 0 || nodeId === this.nodeId) continue;
        seen.add(peerId);
        if (!this.touched.has(peerId)) this.upsert({ peerId, accountId: value.slice(tab + 1), nodeId });
      }
      // Entries of a node that has not renewed yet stay until the liveness check rules on it.
      for (const peer of [...this.peers.values()]) {
        if (!seen.has(peer.peerId) && !this.touched.has(peer.peerId) && alive.has(peer.nodeId)) {
          this.drop(peer.peerId, peer.nodeId);
        }
      }
    } finally {
      this.touched = null;
    }
    this.synced = this.cmd.status === 'ready' && this.sub.status === 'ready';
    if (this.synced !== wasReady) host.readyChanged?.();
    if (this.synced && !wasReady) {
      // Changes announced while this node was out of reach were missed.
      host.permissionsChanged({ kind: 'all' });
      this.log.info({ remotePeers: this.peers.size }, 'redis routes in sync');
    }
  }

  private async aliveNodes(nodes: string[]): Promise<Set<string>> {
    if (nodes.length === 0) return new Set();
    const flags = await this.cmd.mget(nodes.map((n) => this.key(`alive:${n}`)));
    return new Set(nodes.filter((_n, i) => flags[i] !== null));
  }

  private reap(nodeId: string): Promise<unknown> {
    return this.cmd.eval(
      REAP,
      4,
      this.key('dir'),
      this.key(`held:${nodeId}`),
      this.key('nodes'),
      this.key('events'),
      nodeId,
    );
  }

  /** Renews this node's liveness and clears away nodes that stopped renewing theirs. */
  private async heartbeat(): Promise<void> {
    if (this.closed || this.departed || !this.ready()) return;
    try {
      const renewed = await this.cmd
        .multi()
        .sismember(this.key('nodes'), this.nodeId)
        .set(this.key(`alive:${this.nodeId}`), '1', 'PX', this.ttlMs)
        .sadd(this.key('nodes'), this.nodeId)
        .exec();
      if (renewed?.[0]?.[1] === 0) {
        // The others took this node for dead (it stalled, or Redis lost its state): announce again.
        this.log.warn('this node was taken for dead: announcing its sockets again');
        this.resync();
        return;
      }
      if (Date.now() < this.judgeAfter) return;
      const nodes = await this.cmd.smembers(this.key('nodes'));
      const alive = await this.aliveNodes(nodes);
      for (const n of nodes) {
        if (n !== this.nodeId && !alive.has(n)) {
          this.log.warn({ dead: n }, 'node stopped renewing: its peers are gone');
          await this.reap(n);
        }
      }
      // The reap's notices may have gone to another node's check first; make sure of our own view.
      for (const peer of [...this.peers.values()]) {
        if (!alive.has(peer.nodeId)) this.drop(peer.peerId, peer.nodeId);
      }
    } catch (err) {
      this.log.debug({ err: (err as Error).message }, 'heartbeat failed');
    }
  }
}
