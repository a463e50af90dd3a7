/** How the service offers a media relay to the app (read from the environment in settings/turn.ts). */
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
