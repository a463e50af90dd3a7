import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ForwardedCounts, RelayNode } from './relay_node.js';

export type { ForwardedCounts } from './relay_node.js';
import {
  AddressCounts,
  addressKey,
  capConnectionsPerAddress,
  checkIntervalFor,
} from '../security/connection_cap.js';
import { enforceHttpDeadlines } from '../security/http_deadlines.js';
import { PEER_ID_PATTERN } from '../../contract/signaling_frames.js';

/*
 * The way in: the HTTP (or TLS) side of the port with its time-outs and per-address limits, the
 * balancer's probes, and the upgrade of a request to a socket once its token and peer id hold.
 */

/** Counts in this process. */
export function localForwardedCounts(max: number): ForwardedCounts {
  const counts = new AddressCounts(max);
  return { take: (key) => (counts.take(key) ? () => counts.give(key) : null) };
}

/** Who an admitted upgrade is. */
export interface Admitted {
  peerId: string;
  accountId: string;
  token: string;
}

export type Tls = { cert: string | Buffer; key: string | Buffer };
/** The port's HTTP side: plain, or TLS when the node has a certificate. */
export type HttpSide = http.Server | https.Server;

const PATH = new RegExp(`^/websocket/(${PEER_ID_PATTERN})$`);

/** The HTTP or HTTPS server of the port, with its time-outs, serving the probes. */
export function httpSideOf(node: RelayNode, tls: Tls | undefined, nodeReady: () => boolean): HttpSide {
  const timeouts = node.settings.timeouts;
  const plain = probes(node, nodeReady);
  const httpOptions: http.ServerOptions = {
    headersTimeout: timeouts.headersTimeoutMs,
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    connectionsCheckingInterval: checkIntervalFor(timeouts),
  };
  const server = tls
    ? https.createServer(
        { ...httpOptions, cert: tls.cert, key: tls.key, handshakeTimeout: timeouts.headersTimeoutMs },
        plain,
      )
    : http.createServer(httpOptions, plain);
  server.keepAliveTimeout = timeouts.keepAliveTimeoutMs;
  // Also for the connections a relay worker is handed, which Node's own sweep never checks.
  enforceHttpDeadlines(server, timeouts);
  return server;
}

/** Probes for a balancer: alive while the process runs; ready until a shutdown begins. */
function probes(
  node: RelayNode,
  nodeReady: () => boolean,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && (path === '/healthz' || path === '/readyz')) {
      // Not ready either while the other nodes are out of reach (local routes still work).
      const status = path === '/readyz' && (node.closing || !nodeReady()) ? 503 : 200;
      res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      const down = node.closing ? 'draining' : 'not ready';
      res.end(JSON.stringify({ status: status === 200 ? (path === '/healthz' ? 'ok' : 'ready') : down }));
      return;
    }
    res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('WebSocket only\n');
  };
}

/** Caps the connections each address may open, when this process accepts them itself. */
export function capAddresses(node: RelayNode, server: HttpSide): void {
  const { perAddress, proxies } = node.settings;
  capConnectionsPerAddress(
    server,
    perAddress,
    (address) =>
      node.flood.warn({ address, max: perAddress }, 'connection refused: too many from one address'),
    (address) => proxies.trusts(address),
  );
}

/**
 * Upgrades each admitted request to a socket and hands it to `opened`, with the count of revocation
 * events when its token was looked up; refuses the others with their HTTP status.
 */
export function gateUpgrades(
  node: RelayNode,
  server: HttpSide,
  opened: (ws: WebSocket, who: Admitted, eventsBefore: number) => void,
): WebSocketServer {
  // No compression: frames are small, and deflating each would cost more than it saves. Text is
  // still checked to be UTF-8, so a frame passed on as received bytes is valid text for the receiver.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: node.settings.maxPayload,
    clientTracking: false,
    perMessageDeflate: false,
    skipUTF8Validation: false,
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    node.pendingUpgrades++;
    const eventsBefore = node.revocationEvents;
    admit(node, req, socket)
      .then((result) => {
        if (typeof result === 'number') {
          // The URL carries the access token: log the outcome, never the URL.
          if (result !== 0) node.flood.info({ status: result }, 'socket refused');
          rejectUpgrade(socket, result || 400);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => opened(ws, result, eventsBefore));
      })
      .catch((err: unknown) => {
        node.log.error({ err }, 'authorization failed');
        rejectUpgrade(socket, 500);
      })
      .finally(() => {
        node.pendingUpgrades--;
      });
  });
  return wss;
}

async function admit(node: RelayNode, req: http.IncomingMessage, socket: Duplex): Promise<Admitted | number> {
  if (!(await admitForwarded(node, req, socket))) return 429;
  return authorize(node, req.url ?? '/', socket);
}

/** Who the request is, or the HTTP status that refuses it (0: the socket closed meanwhile). */
async function authorize(node: RelayNode, url: string, socket: Duplex): Promise<Admitted | number> {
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
  if (node.conns.size + node.pendingUpgrades > node.settings.maxConnections) return 503;
  const accountId = await node.policy.accountForToken(token);
  if (accountId === null) return 401;
  if (!(await node.policy.ownsPeer(accountId, peerId))) return 403;
  if (socket.destroyed) return 0;
  return { peerId, accountId, token };
}

/**
 * A socket a trusted proxy carries is counted under the phone's address (its own connection was
 * not counted at accept): true when it may go on.
 */
async function admitForwarded(node: RelayNode, req: http.IncomingMessage, socket: Duplex): Promise<boolean> {
  const client = node.settings.proxies.clientOf(req.socket.remoteAddress, req.headers['x-forwarded-for']);
  if (!client.viaProxy) return true;
  const key = addressKey(client.address);
  const release = await node.settings.forwarded.take(key);
  if (!release) {
    node.log.warn(
      { address: key, max: node.settings.perAddress },
      'socket refused: too many from one address',
    );
    return false;
  }
  if (socket.destroyed) release();
  else socket.once('close', release);
  return true;
}

function rejectUpgrade(socket: Duplex, status: number): void {
  if (!socket.destroyed) {
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
    socket.destroy();
  }
}
