// Small WebSocket phone for the signaling tests: records frames and waits for matching ones.
import { WebSocket } from 'ws';
import { MemoryPolicy } from '../signaling/policy.js';

/**
 * Accounts a1..a4 own the devices 1..4; a1 has added device 2 and a3 device 4. Each node gets its
 * own copy, as each process has its own presence registry over the shared account data.
 */
export function clusterFixture(): MemoryPolicy {
  return new MemoryPolicy()
    .addDevice('a1', 'tok-one', '1')
    .addDevice('a2', 'tok-two', '2')
    .addDevice('a3', 'tok-three', '3')
    .addDevice('a4', 'tok-four', '4')
    .relate('a1', '2')
    .relate('a3', '4');
}

export type Msg = { type: string; data: Record<string, unknown> & unknown };

export interface Phone {
  ws: WebSocket;
  frames: Msg[];
  closed: Promise<number>;
  send(type: string, data: unknown): void;
  /** The next frame (not yet taken) that matches, waiting up to ms for it. */
  next(pred?: (m: Msg) => boolean, ms?: number): Promise<Msg>;
  /** Frames of the type received so far. */
  count(type: string): number;
}

export const ofType = (type: string) => (m: Msg) => m.type === type;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function openPhone(url: string, peer: string, token: string, track: WebSocket[]): Promise<Phone> {
  const ws = new WebSocket(`${url}/websocket/${peer}?token=${token}`);
  track.push(ws);
  const frames: Msg[] = [];
  const taken = new Set<number>();
  const waiters: Array<{ pred: (m: Msg) => boolean; done: (m: Msg) => void }> = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => undefined);
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as Msg;
    frames.push(m);
    const i = waiters.findIndex((w) => w.pred(m));
    if (i >= 0) {
      taken.add(frames.length - 1);
      waiters.splice(i, 1)[0].done(m);
    }
  });
  const phone: Phone = {
    ws,
    frames,
    closed,
    send: (type, data) => ws.send(JSON.stringify({ type, data })),
    count: (type) => frames.filter((m) => m.type === type).length,
    next(pred = () => true, ms = 3000) {
      const i = frames.findIndex((m, k) => !taken.has(k) && pred(m));
      if (i >= 0) {
        taken.add(i);
        return Promise.resolve(frames[i]);
      }
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`phone ${peer}: no matching frame in ${ms} ms`)), ms);
        waiters.push({
          pred,
          done: (m) => {
            clearTimeout(t);
            resolve(m);
          },
        });
      });
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(phone));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}
