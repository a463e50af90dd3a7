import type http from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import type { HttpTimeouts } from './connection_cap.js';

/**
 * Header and request deadlines kept per connection by a timer of its own. Node's checks run on a
 * sweep that leaves out a connection that has not sent a byte and one handed over from another
 * process, so they cut late, or never; these hold on every port and in every mode.
 *
 * - From the moment a connection opens, and again once an answer is done and the connection is
 *   kept, the next request's headers must arrive within the header time-out (plus the keep-alive
 *   time-out while it is kept). A connection that never sends is cut after the header time-out.
 * - From its start, a request must have arrived whole (body included) within the request time-out.
 */
export function enforceHttpDeadlines(server: http.Server, t: HttpTimeouts): void {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();

  function arm(socket: Socket, ms: number): void {
    clearTimeout(waiting.get(socket));
    // No close listener per socket: a timer left for a closed socket only finds it destroyed.
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    waiting.set(socket, timer);
  }

  function disarm(socket: Socket): void {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  }

  // Over TLS the request arrives on the TLS socket; the handshake has its own time-out.
  const opened = server instanceof tls.Server ? 'secureConnection' : 'connection';
  server.on(opened, (socket: Socket) => arm(socket, t.headersTimeoutMs));
  server.on('upgrade', (req: http.IncomingMessage) => disarm(req.socket));
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    disarm(socket);
    const whole = setTimeout(() => {
      if (!req.complete) socket.destroy();
    }, t.requestTimeoutMs);
    whole.unref();
    res.once('close', () => {
      clearTimeout(whole);
      if (!socket.destroyed) arm(socket, t.keepAliveTimeoutMs + t.headersTimeoutMs);
    });
  });
}
