/** Peer addresses a relay must never reach on a user's behalf: private, shared, reserved and mapped ranges. */
export const DENIED_PEER_RANGES = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.88.99.0-192.88.99.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  '240.0.0.0-255.255.255.255',
  '224.0.0.0-239.255.255.255',
  '::',
  '::1',
  // IPv4-compatible (deprecated) addresses carry an IPv4 address that may be private.
  '::-::ffff:ffff',
  '64:ff9b::-64:ff9b::ffff:ffff',
  '64:ff9b:1::-64:ff9b:1:ffff:ffff:ffff:ffff:ffff',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  '100::-100::ffff:ffff:ffff:ffff',
  '2001::-2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff',
  '2002::-2002:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fec0::-feff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'ff00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  '2001:db8::-2001:db8:ffff:ffff:ffff:ffff:ffff:ffff',
  '3fff::-3fff:fff:ffff:ffff:ffff:ffff:ffff:ffff',
  '5f00::-5f00:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

export type CoturnConfig = {
  /** The address the service listens on; 0.0.0.0 or :: means every address. */
  host: string;
  port: number;
  /** TLS listener with these PEM files, when the service serves HTTPS. */
  tls: { port: number; certPath: string; keyPath: string } | null;
  realm: string;
  /** The admin console on loopback, through which revoked credentials' allocations are ended. */
  console: { port: number; password: string };
  /** Public address of a host behind 1:1 NAT (cloud machines), announced in relayed candidates. */
  externalIp: string | null;
  allowLoopback: boolean;
  /** The host's own addresses (every interface, and the public one): no peer may be one of them. */
  ownAddresses: string[];
  /** Allocations one credential may hold at once; the service limits credentials per account. */
  userQuota: number;
  /** Allocations the relay holds at once, for everyone together. */
  totalQuota: number;
  /** Bandwidth of one allocation, each direction, in bytes a second. */
  maxBytesPerSecond: number;
  logPath: string;
  pidPath: string;
  dbPath: string;
};

const ANY = new Set(['0.0.0.0', '::', '']);

/**
 * The turnserver's configuration file. The console password lives here (mode 0600), never on the
 * command line, where any local user could read it from the process list. Credentials are looked up
 * in the user database (`userdb`), where this service writes each grant and deletes revoked ones.
 */
export function coturnConfig(c: CoturnConfig): string {
  const host = c.host === 'localhost' ? '127.0.0.1' : c.host;
  const lines = [
    `listening-port=${c.port}`,
    ...(ANY.has(host) ? [] : [`listening-ip=${host}`, `relay-ip=${host}`]),
    ...(c.externalIp ? [`external-ip=${c.externalIp}`] : []),
    `realm=${c.realm}`,
    'lt-cred-mech',
    'fingerprint',
    'stale-nonce=600',
    `user-quota=${c.userQuota}`,
    `total-quota=${c.totalQuota}`,
    `max-bps=${c.maxBytesPerSecond}`,
    'cli-ip=127.0.0.1',
    `cli-port=${c.console.port}`,
    `cli-password=${c.console.password}`,
    'no-software-attribute',
    'no-multicast-peers',
    // WebRTC relays UDP only; TCP relay endpoints would let a client open connections to anything.
    'no-tcp-relay',
    'no-dtls',
    ...(c.tls
      ? [
          `tls-listening-port=${c.tls.port}`,
          `cert=${c.tls.certPath}`,
          `pkey=${c.tls.keyPath}`,
          'no-tlsv1',
          'no-tlsv1_1',
        ]
      : ['no-tls']),
    ...DENIED_PEER_RANGES.map((r) => `denied-peer-ip=${r}`),
    // Services on the relay host itself (its public address included) are no peer of anyone's.
    ...c.ownAddresses
      .filter((a) => !(c.allowLoopback && a === '127.0.0.1'))
      .map((a) => `denied-peer-ip=${a}`),
    // Two browsers on one machine relay to each other through 127.0.0.1; nothing else on loopback.
    ...(c.allowLoopback ? ['allow-loopback-peers', 'allowed-peer-ip=127.0.0.1'] : []),
    `log-file=${c.logPath}`,
    'simple-log',
    'no-stdout-log',
    `pidfile=${c.pidPath}`,
    `userdb=${c.dbPath}`,
  ];
  for (const l of lines) {
    if (/[\r\n]/.test(l)) throw new Error('turnserver setting spans lines');
  }
  return lines.join('\n') + '\n';
}
