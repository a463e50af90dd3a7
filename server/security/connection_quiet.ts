import type http from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';

/**
 * A kept connection idle this long carries no request on its way: it may be cut. A client that sends
 * its next request at once may still take a while on a busy machine, hence a second, not less.
 */
const QUIET_MS = 1000;
const POLL_MS = 25;

/**
 * Knows which connections are between requests and since when, so that a stop cuts a kept
 * connection only once it has been quiet for a moment: one cut the instant its last answer went out
 * may already carry the client's next request, which would be lost (the client sees a reset).
 */
export function trackQuietConnections(server: http.Server): { quiet(maxMs: number): Promise<void> } {
  const open = new Map<Socket, { busy: number; since: number }>();
  const opened = server instanceof tls.Server ? 'secureConnection' : 'connection';
  server.on(opened, (socket: Socket) => {
    open.set(socket, { busy: 0, since: performance.now() });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const s = open.get(req.socket);
    if (!s) return;
    s.busy++;
    res.once('close', () => {
      s.busy--;
      s.since = performance.now();
    });
  });
  return {
    /** Cuts each connection once it is quiet; resolves when none is left, or after `maxMs`. */
    async quiet(maxMs) {
      const end = performance.now() + maxMs;
      while (open.size > 0 && performance.now() < end) {
        const now = performance.now();
        for (const [socket, s] of open) if (s.busy === 0 && now - s.since >= QUIET_MS) socket.destroy();
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    },
  };
}
