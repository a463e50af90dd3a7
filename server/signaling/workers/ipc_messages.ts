import type { HttpTimeouts } from '../../security/connection_cap.js';
import type { PeerPermissionChange } from '../policy.js';

/*
 * What the node's main process (the hub) and its relay workers say to each other over the IPC
 * channel. Frames between two workers go over their own link (`sibling_links.ts`), not through here.
 */

/** The policy questions a worker asks the hub, which answers them from the cloud service's data. */
const QUESTIONS = [
  'accountForToken',
  'tokenHolds',
  'ownsPeer',
  'hasRelation',
  'canControl',
  'relatedPeers',
  // Not the policy's: a socket that a trusted proxy carries is counted by the hub under the phone's
  // address, across all workers. Answered with a ticket for `give`, or null when refused.
  'takeAddress',
] as const;
export type PolicyQuestion = (typeof QUESTIONS)[number];
const POLICY_QUESTIONS: ReadonlySet<string> = new Set(QUESTIONS);

/** A worker's view of another holder of sockets: a sibling worker or another node. */
export type PeerEntry = [peerId: string, accountId: string, holder: string];

/** What a worker needs to run the relay as the node does. */
export interface WorkerSetup {
  workerId: string;
  /** Where this worker listens for its siblings' links. */
  linkPath: string;
  /** Proves a link comes from a sibling of this node. */
  linkSecret: string;
  logLevel: string;
  tls?: { cert: string; key: string };
  timeouts?: HttpTimeouts;
  tokenRecheckMs?: number;
  pingIntervalMs?: number;
  keepaliveIntervalMs?: number;
  maxConnections?: number;
  /** The TRUSTED_PROXIES entries: the worker reads the phone's address from what they forward. */
  trustedProxies?: string[];
  idleBeforeMoveMs?: number;
}

export type HubMessage =
  | { t: 'setup'; setup: WorkerSetup }
  /** Sent with a connection's handle; `c` names it in the worker's `closed`. */
  | { t: 'conn'; c: number }
  | { t: 'answer'; id: number; v?: unknown; err?: string }
  /** Every peer held elsewhere, and the siblings' link addresses, as the hub knows them now. */
  | { t: 'sync'; peers: PeerEntry[]; siblings: Array<[workerId: string, linkPath: string]> }
  /** A sibling worker stopped: its link is not dialled again. */
  | { t: 'gone'; n: string }
  | { t: 'join'; p: string; a: string; n: string; moved: boolean }
  | { t: 'leave'; p: string; n: string }
  | { t: 'deliver'; p: string; text: string }
  | { t: 'revoked'; a: string }
  /** Answered with an `ack` of the same `id` once the worker dropped what it kept about the change. */
  | { t: 'perm'; c: PeerPermissionChange; id: number }
  /** Whether every change reaches this node now (the other nodes are in reach). */
  | { t: 'ready'; v: boolean }
  | { t: 'memory' }
  /** The worker's relay series, for a scrape of `/metrics`; answered with the same `id`. */
  | { t: 'metrics'; id: number }
  /** How busy the worker was since the last time it was asked. */
  | { t: 'load' }
  /** A renewed certificate for the connections from now on. */
  | { t: 'tls'; tls: { cert: string; key: string } }
  /** Close up to `n` idle sockets so that their phones reconnect to a less busy worker. */
  | { t: 'shed'; n: number }
  /** The hub's heartbeat: answered with a `beat` at once; a worker that stops answering is killed. */
  | { t: 'beat' }
  | { t: 'stop' };

export type WorkerMessage =
  | { t: 'started' }
  | { t: 'ask'; id: number; q: PolicyQuestion; args: string[] }
  | { t: 'claim'; p: string; a: string }
  | { t: 'release'; p: string }
  /** The socket was closed to move it to another worker: the phone reconnects at once. */
  | { t: 'moving'; p: string }
  /** A frame for a peer the worker cannot reach itself (on another node, or a sibling not linked yet). */
  | { t: 'forward'; p: string; n: string; text: string }
  | { t: 'ack'; id: number }
  | { t: 'closed'; c: number }
  /** A socket counted by `takeAddress` closed: its ticket is given back. */
  | { t: 'give'; id: number }
  /** Its registry's series (`getMetricsAsJSON`), checked only to be a list: the hub adds them up. */
  | { t: 'metrics'; id: number; s: unknown[] }
  | { t: 'memory'; heapUsed: number; codeUsed: number; rss: number }
  | { t: 'load'; busy: number; cpuMs: number }
  | { t: 'beat' };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const str = (v: unknown): v is string => typeof v === 'string';
const int = (v: unknown): v is number => Number.isSafeInteger(v);

/** A worker's message as the hub reads it; null for anything malformed (a bug, logged by the caller). */
export function readWorkerMessage(m: unknown): WorkerMessage | null {
  if (!isRecord(m)) return null;
  switch (m.t) {
    case 'started':
      return { t: 'started' };
    case 'beat':
      return { t: 'beat' };
    case 'ask':
      return int(m.id) && str(m.q) && POLICY_QUESTIONS.has(m.q) && Array.isArray(m.args) && m.args.every(str)
        ? { t: 'ask', id: m.id, q: m.q as PolicyQuestion, args: m.args }
        : null;
    case 'claim':
      return str(m.p) && str(m.a) ? { t: 'claim', p: m.p, a: m.a } : null;
    case 'release':
      return str(m.p) ? { t: 'release', p: m.p } : null;
    case 'moving':
      return str(m.p) ? { t: 'moving', p: m.p } : null;
    case 'forward':
      return str(m.p) && str(m.n) && str(m.text) ? { t: 'forward', p: m.p, n: m.n, text: m.text } : null;
    case 'ack':
      return int(m.id) ? { t: 'ack', id: m.id } : null;
    case 'closed':
      return int(m.c) ? { t: 'closed', c: m.c } : null;
    case 'give':
      return int(m.id) ? { t: 'give', id: m.id } : null;
    case 'metrics':
      return int(m.id) && Array.isArray(m.s) ? { t: 'metrics', id: m.id, s: m.s as unknown[] } : null;
    case 'memory':
      return typeof m.heapUsed === 'number' && typeof m.codeUsed === 'number' && typeof m.rss === 'number'
        ? { t: 'memory', heapUsed: m.heapUsed, codeUsed: m.codeUsed, rss: m.rss }
        : null;
    case 'load':
      return typeof m.busy === 'number' && typeof m.cpuMs === 'number'
        ? { t: 'load', busy: m.busy, cpuMs: m.cpuMs }
        : null;
    default:
      return null;
  }
}
