import type { Server, Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Open connections one client address may hold on each port, unless set otherwise. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;

/**
 * The key connections are counted under: the IPv4 address (also when it arrives IPv4-mapped), or
 * the /64 of an IPv6 address, since one subscriber is handed a whole /64.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  try {
    const parsed = ipaddr.process(address);
    if (parsed.kind() === 'ipv4') return parsed.toString();
    return `${parsed.toNormalizedString().split(':').slice(0, 4).join(':')}::/64`;
  } catch {
    return address;
  }
}

/** Open connections per address key, counted where they are accepted. */
export class AddressCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for the key; false (and nothing counted) when it holds `max` already. */
  take(key: string): boolean {
    const count = this.open.get(key) ?? 0;
    if (count >= this.max) return false;
    this.open.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const left = (this.open.get(key) ?? 1) - 1;
    if (left <= 0) this.open.delete(key);
    else this.open.set(key, left);
  }
}

/**
 * Refuses a new connection from an address that already holds `max` open ones: it is destroyed
 * before a byte is read, so one address cannot use up the process's descriptors. Connections from
 * `exempt` addresses (the trusted proxies, which carry every phone) are counted later, under the
 * forwarded address of what they carry.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  onRefused?: (key: string) => void,
  exempt: (address: string | undefined) => boolean = () => false,
): AddressCounts {
  const counts = new AddressCounts(max);
  server.on('connection', (socket: Socket) => {
    if (exempt(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress);
    if (!counts.take(key)) {
      onRefused?.(key);
      socket.destroy();
      return;
    }
    socket.once('close', () => counts.give(key));
  });
  return counts;
}

/** Time-outs that cut half-open and idle HTTP connections. */
export type HttpTimeouts = {
  /** The whole header block must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
};

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
};

/**
 * Node checks the header and request deadlines on a sweep, not per connection: the sweep runs this
 * often, so a deadline is enforced at most this late.
 */
export function checkIntervalFor(t: HttpTimeouts): number {
  return Math.max(100, Math.min(5_000, Math.floor(t.headersTimeoutMs / 2)));
}
