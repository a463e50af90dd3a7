import { isIP } from 'node:net';

/** How the service offers a media relay to the app (environment variables; see the README). */
export type TurnSettings = {
  /** An external relay's addresses; empty starts a local turnserver when one is installed. */
  urls: string[];
  /** The shared secret; null keeps a generated one in the data directory. */
  secret: string | null;
  /** Lifetime of a signed credential. */
  ttlS: number;
  /** Port of the local turnserver (UDP and TCP); 0 picks a free one. */
  port: number;
  /** Port of its TLS listener, used when the service has a certificate; 0 picks a free one. */
  tlsPort: number;
  realm: string;
  /** The public address of a relay host behind 1:1 NAT (most cloud machines). */
  externalIp: string | null;
  /** Lets the local turnserver relay to loopback peers: only for tests on one machine. */
  allowLoopback: boolean;
  /** "relay" makes the app use relayed candidates only, so peers never learn its addresses. */
  iceTransportPolicy: 'all' | 'relay';
  /** Allocations one credential may hold at once (a call takes one or two). */
  allocationsPerCredential: number;
  /** Credentials one account is given in one credential lifetime. */
  credentialsPerAccount: number;
  /** Allocations of the local relay for everyone together. */
  totalAllocations: number;
  /** Bandwidth of one allocation, each direction, in kilobits a second. */
  maxKbps: number;
  /**
   * Lets the local relay relay to its own public address: needed only where both phones of a call
   * must use relayed candidates (ICE_TRANSPORT_POLICY=relay) through this one relay.
   */
  allowSelfRelay: boolean;
};

/** Ten minutes: the app renews its credentials at half that, and the relay keeps allocations already made. */
export const DEFAULT_TURN_TTL_S = 600;

function int(value: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

const TURN_URL = /^turns?:[^\s?]+(\?transport=(udp|tcp))?$/;

export function readTurnSettings(env: NodeJS.ProcessEnv): TurnSettings {
  const urls = (env.TURN_URLS ?? '')
    .split(/[\s,]+/)
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const u of urls) {
    if (!TURN_URL.test(u)) throw new Error(`TURN_URLS: "${u}" is not a turn: or turns: address`);
  }
  const policy = env.ICE_TRANSPORT_POLICY || 'all';
  if (policy !== 'all' && policy !== 'relay')
    throw new Error(`ICE_TRANSPORT_POLICY must be "all" or "relay", got "${policy}"`);
  const secret = env.TURN_SECRET || null;
  // Both end up as lines of the turnserver's configuration file: nothing that could start another line.
  if (secret !== null && !/^[\x21-\x7e]{16,256}$/.test(secret))
    throw new Error('TURN_SECRET must be 16 to 256 printable characters without blanks');
  const realm = env.TURN_REALM || 'lanzhou';
  if (!/^[A-Za-z0-9.-]{1,128}$/.test(realm)) throw new Error('TURN_REALM must be a domain-like name');
  const externalIp = env.TURN_EXTERNAL_IP || null;
  if (externalIp !== null && isIP(externalIp) === 0)
    throw new Error(`TURN_EXTERNAL_IP must be an IP address, got "${externalIp}"`);
  return {
    urls,
    secret,
    ttlS: int(env.TURN_TTL_S, DEFAULT_TURN_TTL_S, 'TURN_TTL_S', 60, 7 * 24 * 3600),
    port: int(env.TURN_PORT, 3478, 'TURN_PORT', 0, 65535),
    tlsPort: int(env.TURN_TLS_PORT, 5349, 'TURN_TLS_PORT', 0, 65535),
    realm,
    externalIp,
    allowLoopback: env.TURN_ALLOW_LOOPBACK === '1',
    iceTransportPolicy: policy,
    allocationsPerCredential: int(
      env.TURN_ALLOCATIONS_PER_CREDENTIAL,
      4,
      'TURN_ALLOCATIONS_PER_CREDENTIAL',
      1,
      100,
    ),
    credentialsPerAccount: int(env.TURN_CREDENTIALS_PER_ACCOUNT, 6, 'TURN_CREDENTIALS_PER_ACCOUNT', 1, 1000),
    totalAllocations: int(env.TURN_TOTAL_ALLOCATIONS, 1200, 'TURN_TOTAL_ALLOCATIONS', 1, 1_000_000),
    maxKbps: int(env.TURN_MAX_KBPS, 4000, 'TURN_MAX_KBPS', 64, 1_000_000),
    // Relay-only calls between two phones of this relay always cross its own address: denying it there
    // would leave that setting unable to connect anyone, so it is allowed unless turned off outright.
    allowSelfRelay:
      env.TURN_ALLOW_SELF_RELAY === '1' || (policy === 'relay' && env.TURN_ALLOW_SELF_RELAY !== '0'),
  };
}
