// The relay side of the relay benchmarks, run in child processes.
import { WebSocketServer, type WebSocket } from 'ws';
import type { MemoryPolicy } from '../server/signaling/policy.js';
import { MAX_FRAME_BYTES } from '../contract/signaling_frames.js';

/** A bare `ws` relay on a free loopback port forwarding each frame to `data.to`; resolves its port. */
export async function bareRelay(onAccept: () => void = () => undefined): Promise<number> {
  const byId = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws, req) => {
    onAccept();
    const id = (req.url ?? '').split('?')[0].split('/').pop() ?? '';
    byId.set(id, ws);
    ws.on('message', (raw) => {
      const text = raw.toString();
      const msg = JSON.parse(text) as { data: { to: string } };
      byId.get(msg.data.to)?.send(text);
    });
    ws.on('close', () => byId.delete(id));
  });
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  return (wss.address() as { port: number }).port;
}

/** Device i belongs to account a{i} (token t{i}); pairs 2k and 2k+1 have added each other's device. */
export function relatePairs<P extends MemoryPolicy>(policy: P, devices: number): P {
  for (let i = 0; i < devices; i++) {
    policy.addDevice(`a${i}`, `t${i}`, String(i));
    policy.relate(`a${i}`, String(i ^ 1));
  }
  return policy;
}
