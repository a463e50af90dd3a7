import { isIP } from 'node:net';
import { DEFAULT_TURN_TTL_S, type TurnSettings } from '../turn/turn_settings';
import { type Env, oneOf, wholeNumber, words } from './values';

const TURN_URL = /^turns?:[^\s?]+(\?transport=(udp|tcp))?$/;

/** The media relay's settings (TURN_*, ICE_TRANSPORT_POLICY; see the README). */
export function readTurnSettings(env: Env): TurnSettings {
  const urls = words(env.TURN_URLS);
  for (const u of urls) {
    if (!TURN_URL.test(u)) throw new Error(`TURN_URLS: "${u}" is not a turn: or turns: address`);
  }
  const policy = oneOf('ICE_TRANSPORT_POLICY', env.ICE_TRANSPORT_POLICY || 'all', ['all', 'relay']);
  const secret = env.TURN_SECRET || null;
  // Both end up as lines of the turnserver's configuration file: nothing that could start another line.
  if (secret !== null && !/^[\x21-\x7e]{16,256}$/.test(secret))
    throw new Error('TURN_SECRET must be 16 to 256 printable characters without blanks');
  const realm = env.TURN_REALM || 'lanzhou';
  if (!/^[A-Za-z0-9.-]{1,128}$/.test(realm))
    throw new Error('TURN_REALM must be a domain-like name (up to 128 letters, digits, dots and hyphens)');
  const externalIp = env.TURN_EXTERNAL_IP || null;
  if (externalIp !== null && isIP(externalIp) === 0)
    throw new Error(`TURN_EXTERNAL_IP must be an IP address, got "${externalIp}"`);
  const n = (name: string, fallback: number, min: number, max: number) =>
    wholeNumber(env, name, fallback, min, max);
  return {
    urls,
    secret,
    ttlS: n('TURN_TTL_S', DEFAULT_TURN_TTL_S, 60, 7 * 24 * 3600),
    port: n('TURN_PORT', 3478, 0, 65535),
    tlsPort: n('TURN_TLS_PORT', 5349, 0, 65535),
    realm,
    externalIp,
    allowLoopback: env.TURN_ALLOW_LOOPBACK === '1',
    iceTransportPolicy: policy,
    allocationsPerCredential: n('TURN_ALLOCATIONS_PER_CREDENTIAL', 4, 1, 100),
    credentialsPerAccount: n('TURN_CREDENTIALS_PER_ACCOUNT', 6, 1, 1000),
    totalAllocations: n('TURN_TOTAL_ALLOCATIONS', 1200, 1, 1_000_000),
    maxKbps: n('TURN_MAX_KBPS', 4000, 64, 1_000_000),
    // Relay-only calls between two phones of this relay always cross its own address: denying it there
    // would leave that setting unable to connect anyone, so it is allowed unless turned off outright.
    allowSelfRelay:
      env.TURN_ALLOW_SELF_RELAY === '1' || (policy === 'relay' && env.TURN_ALLOW_SELF_RELAY !== '0'),
  };
}
