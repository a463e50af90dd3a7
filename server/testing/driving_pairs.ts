// Pairs of phones driving each other through a signaling node, for the tests that break a part of
// the node under load: each caller sends a command every few milliseconds with its send time (this
// process's monotonic clock) as x, and each callee records when every command arrived and how late.
import { WebSocket } from 'ws';
import { MemoryPolicy } from '../signaling/policy.js';
import { HEAD_JOYSTICK } from '../../contract/signaling_frames.js';

export interface Arrival {
  at: number;
  sentAt: number;
}

export interface DrivingPair {
  caller: string;
  callee: string;
  arrivals: Arrival[];
  /** When either phone of the pair heard "leave", and for whom. */
  leaves: Array<{ at: number; peer: string }>;
}

/** Accounts and devices for `count` pairs: caller c<i> of account ca<i> may drive callee d<i>. */
export function pairsPolicy(count: number): MemoryPolicy {
  const policy = new MemoryPolicy();
  for (let i = 0; i < count; i++) {
    policy.addDevice(`ca${i}`, `tc${i}`, `c${i}`).addDevice(`da${i}`, `td${i}`, `d${i}`);
    policy.relate(`ca${i}`, `d${i}`);
  }
  return policy;
}

/** A phone that connects again as soon as its socket closes, until stopped. */
class Redialling {
  ws: WebSocket | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly onCommand: (x: string) => void,
    private readonly onLeave: (peer: string) => void,
  ) {}

  open(): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.url);
      this.ws = ws;
      ws.on('error', () => undefined);
      ws.once('open', () => resolve());
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { type: string; data: { cmd?: { x: string } } | string };
        if (m.type === 'leave' && typeof m.data === 'string') this.onLeave(m.data);
        if (m.type === 'command' && typeof m.data === 'object' && m.data.cmd) this.onCommand(m.data.cmd.x);
      });
      ws.once('close', () => {
        resolve();
        if (!this.stopped) setTimeout(() => void this.open(), 20);
      });
    });
  }

  send(text: string): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

export interface DrivingLoad {
  pairs: DrivingPair[];
  stop(): void;
}

/** Opens every pair on `url` (ws://host:port) and starts driving, one command per `everyMs`. */
export async function startDriving(
  url: string,
  count: number,
  everyMs = 50,
  /** Only the first this many pairs drive; the others stay connected and idle. */
  driving = count,
): Promise<DrivingLoad> {
  const pairs: DrivingPair[] = [];
  const phones: Redialling[] = [];
  const callers: Array<{ phone: Redialling; pair: DrivingPair }> = [];
  for (let i = 0; i < count; i++) {
    const pair: DrivingPair = { caller: `c${i}`, callee: `d${i}`, arrivals: [], leaves: [] };
    pairs.push(pair);
    const left = (peer: string) => pair.leaves.push({ at: performance.now(), peer });
    const callee = new Redialling(
      `${url}/websocket/d${i}?token=td${i}`,
      (x) => pair.arrivals.push({ at: performance.now(), sentAt: Number(x) }),
      left,
    );
    const caller = new Redialling(`${url}/websocket/c${i}?token=tc${i}`, () => undefined, left);
    phones.push(callee, caller);
    if (i < driving) callers.push({ phone: caller, pair });
  }
  // One after another: the node hands each to the least busy worker, so the pairs spread.
  for (const p of phones) await p.open();
  const timer = setInterval(() => {
    for (const { phone, pair } of callers) {
      const cmd = { head: HEAD_JOYSTICK, x: String(Math.round(performance.now())), y: '0' };
      phone.send(JSON.stringify({ type: 'command', data: { from: pair.caller, to: pair.callee, cmd } }));
    }
  }, everyMs);
  return {
    pairs,
    stop() {
      clearInterval(timer);
      phones.forEach((p) => p.stop());
    },
  };
}

/** The longest time without an arrival between `from` and `to` (monotonic ms). */
export function longestGap(pair: DrivingPair, from: number, to: number): number {
  let last = from;
  let gap = 0;
  for (const a of pair.arrivals) {
    if (a.at < from || a.at > to) continue;
    gap = Math.max(gap, a.at - last);
    last = a.at;
  }
  return Math.max(gap, to - last);
}
