/*
 * Turns a set of environment variables into one typed object, or throws at the first value that
 * breaks a rule. The TLS pair, the BLE adapter and the scrypt cost are checked before the object
 * is built; the remaining numbers go through `int` while it is being filled.
 */
import { DEFAULT_TOKEN_TTL_S } from './app';
import { DEFAULT_SCRYPT, type ScryptCost } from './security/password_hasher';

/** The process's settings, from environment variables (see the README for the table). */
export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** The built app that is served; null: dist/ of the repository. */
  distDir: string | null;
  /**
   * On for exactly `HTTPS=1`, or whenever a certificate pair is given.
   */
  https: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  logLevel: string;
  stunHost: string;
  iceUsername: string;
  iceCredential: string;
  ble: 'web' | 'sim';
  signalingPort: number;
  tokenTtlS: number;
  scrypt: ScryptCost;
  /** PostgreSQL connection string; null keeps the data in SQLite under `dataDir`. */
  databaseUrl: string | null;
  /** How long a graceful stop waits for requests in flight. */
  shutdownGraceMs: number;
};

/**
 * Unset or blank gives `fallback`, which is not itself held to `min`. `Number` reads the whole
 * text, so `12px` becomes NaN and is refused, while `0x10` counts as 16.
 */
function int(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const tlsCert = env.TLS_CERT || null;
  const tlsKey = env.TLS_KEY || null;
  // Empty counts as not given, so a certificate with `TLS_KEY=` throws too.
  if ((tlsCert === null) !== (tlsKey === null))
    throw new Error('TLS_CERT and TLS_KEY must be given together');
  const ble = env.BLE_ADAPTER ?? 'web';
  if (ble !== 'web' && ble !== 'sim') throw new Error(`BLE_ADAPTER must be "web" or "sim", got "${ble}"`);
  const scryptN = int(env.SCRYPT_N, DEFAULT_SCRYPT.N, 'SCRYPT_N', 2);
  // A power of two shares no bit with the number below it: 16 & 15 is 0, but 12 & 11 is 8 and
  // throws. The minimum of 2 above keeps out 0 and 1, which would pass this test.
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two');
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir: env.DATA_DIR || './data',
    distDir: env.DIST_DIR || null,
    https: env.HTTPS === '1' || tlsCert !== null,
    tlsCert,
    tlsKey,
    logLevel: env.LOG_LEVEL || 'info',
    stunHost: env.STUN_HOST ?? '',
    iceUsername: env.ICE_USERNAME ?? 'kesta',
    iceCredential: env.ICE_CREDENTIAL ?? '',
    ble,
    signalingPort: int(env.SIGNALING_PORT, 4000, 'SIGNALING_PORT'),
    tokenTtlS: int(env.TOKEN_TTL_S, DEFAULT_TOKEN_TTL_S, 'TOKEN_TTL_S', 1),
    scrypt: { ...DEFAULT_SCRYPT, N: scryptN },
    databaseUrl: env.DATABASE_URL || null,
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 10_000, 'SHUTDOWN_GRACE_MS'),
  };
}
