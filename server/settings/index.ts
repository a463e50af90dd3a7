import { availableParallelism } from 'node:os';
import { pino } from 'pino';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_TOKEN_TTL_S } from '../app';
import { DEFAULT_HTTP_TIMEOUTS, type HttpTimeouts } from '../security/connection_cap';
import { DEFAULT_TOKEN_RECHECK_MS } from '../signaling/signaling_server';
import { DEFAULT_HASH_QUEUE, DEFAULT_SCRYPT, type ScryptCost } from '../security/password_hasher';
import { TrustedProxies } from '../security/client_address';
import { DEFAULT_LIMITS, type Limits, type ThrottleRule } from '../security/throttle';
import { DEFAULT_POOL_SIZE } from '../store/pg_store';
import type { TurnSettings } from '../turn/turn_settings';
import { readTurnSettings } from './turn';
import { type Env, oneOf, wholeNumber, words } from './values';

/**
 * The process's settings, from environment variables (see the README for the table). This folder
 * alone reads them, and `settingsOfThisProcess` alone reads `process.env`; the parts are handed
 * these typed values.
 */
export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** The built app that is served; null: dist/ of the repository. */
  distDir: string | null;
  https: boolean;
  /** Host names or addresses the local certificate names beside localhost and the LAN addresses. */
  httpsHosts: string[];
  tlsCert: string | null;
  tlsKey: string | null;
  logLevel: string;
  stunHost: string;
  iceUsername: string;
  iceCredential: string;
  ble: 'web' | 'sim';
  signalingPort: number;
  /** The signaling port phones are told (a proxy in front may listen on another); null: the bound one. */
  publicSignalingPort: number | null;
  tokenTtlS: number;
  scrypt: ScryptCost;
  /** PostgreSQL connection string; null keeps the data in SQLite under `dataDir`. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL per process. */
  databasePoolSize: number;
  /** How long a graceful stop waits for requests in flight. */
  shutdownGraceMs: number;
  /** Header, request and keep-alive time-outs, the same on both ports. */
  timeouts: HttpTimeouts;
  /** Open connections one address may hold, on each port. */
  maxConnectionsPerAddress: number;
  /** How often the signaling server checks every socket's token again. */
  tokenRecheckMs: number;
  /** Relay processes on the signaling port; 1 runs the relay inside this process (SIGNALING_WORKERS 0 or 1). */
  signalingWorkers: number;
  /** The origin phones reach this service at (e.g. https://robot.example.com); null: the request's host. */
  publicOrigin: string | null;
  /** Key for hashing pending codes; null keeps a generated one in `dataDir`. */
  codeSecret: string | null;
  /** Hashes that may wait for a slot before the service answers 503. */
  hashQueue: number;
  limits: Limits;
  /** Bearer token that opens `/metrics` from outside this machine; null: loopback clients only. */
  metricsToken: string | null;
  /** Reverse proxies whose X-Forwarded-For names the client (TRUSTED_PROXIES); default none. */
  trustedProxies: TrustedProxies;
  /** Redis shared by the signaling nodes (REDIS_URL, REDIS_NAMESPACE); null: this node alone. */
  redis: { url: string; namespace: string | undefined } | null;
  /** The media relay. */
  turn: TurnSettings;
  /** Where a turnserver binary is looked for first (PATH). */
  path: string;
};

/**
 * Relay workers when SIGNALING_WORKERS is not set: half the cores the process may use, at most 8,
 * leaving the rest to this process (the API, password hashing, the hub) and the kernel's network
 * work; below 4 cores the relay stays in this process, where a worker would only add a hop.
 */
export function defaultSignalingWorkers(cores = availableParallelism()): number {
  return cores < 4 ? 1 : Math.min(8, Math.floor(cores / 2));
}

/** An http(s) origin without path, or null when not given. */
function origin(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://robot.example.com, got "${value}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username
  )
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://robot.example.com, got "${value}"`);
  return url.origin;
}

function hostList(value: string | undefined): string[] {
  const hosts = words(value);
  for (const h of hosts)
    if (!/^[A-Za-z0-9.-]+$/.test(h) && !/^[0-9a-fA-F:]+$/.test(h))
      throw new Error(`HTTPS_HOSTS: "${h}" is not a host name or an address`);
  return hosts;
}

function metricsToken(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  // A guessable token would open the metrics to anyone: ask for one that is not.
  if (value.length < 16 || /\s/.test(value))
    throw new Error('METRICS_TOKEN must be at least 16 characters without blanks');
  return value;
}

/** The levels pino knows; a wrong one would stop the start later, with pino's own message. */
const LOG_LEVELS = [...Object.keys(pino.levels.values), 'silent'];

export function readSettings(env: Env): Settings {
  const tlsCert = env.TLS_CERT || null;
  const tlsKey = env.TLS_KEY || null;
  if ((tlsCert === null) !== (tlsKey === null))
    throw new Error('TLS_CERT and TLS_KEY must be given together');
  const ble = oneOf('BLE_ADAPTER', env.BLE_ADAPTER ?? 'web', ['web', 'sim']);
  const scryptN = wholeNumber(env, 'SCRYPT_N', DEFAULT_SCRYPT.N, 2);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error(`SCRYPT_N must be a power of two, got "${scryptN}"`);
  return {
    port: wholeNumber(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: env.DATA_DIR || './data',
    distDir: env.DIST_DIR || null,
    https: env.HTTPS === '1' || tlsCert !== null,
    httpsHosts: hostList(env.HTTPS_HOSTS),
    tlsCert,
    tlsKey,
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL || 'info', LOG_LEVELS),
    stunHost: env.STUN_HOST ?? '',
    iceUsername: env.ICE_USERNAME ?? 'kesta',
    iceCredential: env.ICE_CREDENTIAL ?? '',
    ble,
    signalingPort: wholeNumber(env, 'SIGNALING_PORT', 4000),
    publicSignalingPort: env.PUBLIC_SIGNALING_PORT
      ? wholeNumber(env, 'PUBLIC_SIGNALING_PORT', 4000, 1)
      : null,
    // 0 and 1 both keep the relay in this process.
    signalingWorkers: Math.max(1, wholeNumber(env, 'SIGNALING_WORKERS', defaultSignalingWorkers())),
    tokenTtlS: wholeNumber(env, 'TOKEN_TTL_S', DEFAULT_TOKEN_TTL_S, 1),
    scrypt: { ...DEFAULT_SCRYPT, N: scryptN },
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_MS', 10_000),
    codeSecret: env.CODE_SECRET || null,
    hashQueue: wholeNumber(env, 'HASH_QUEUE', DEFAULT_HASH_QUEUE),
    limits: readLimits(env),
    trustedProxies: TrustedProxies.parse(env.TRUSTED_PROXIES),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    ...connectionSettings(env),
    redis: redisSettings(env),
    turn: readTurnSettings(env),
    path: env.PATH ?? '',
  };
}

/** The settings of this process, from its environment: throws an error naming the first wrong variable. */
export function settingsOfThisProcess(): Settings {
  return readSettings(process.env);
}

function redisSettings(env: Env): Settings['redis'] {
  const url = env.REDIS_URL?.trim();
  if (!url) return null;
  return { url, namespace: env.REDIS_NAMESPACE?.trim() || undefined };
}

function connectionSettings(env: Env) {
  const d = DEFAULT_HTTP_TIMEOUTS;
  const timeouts: HttpTimeouts = {
    headersTimeoutMs: wholeNumber(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100),
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100),
  };
  // Node refuses a header deadline later than the whole request's.
  if (timeouts.headersTimeoutMs > timeouts.requestTimeoutMs)
    throw new Error('HEADERS_TIMEOUT_MS must not be larger than REQUEST_TIMEOUT_MS');
  return {
    timeouts,
    maxConnectionsPerAddress: wholeNumber(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      1,
    ),
    tokenRecheckMs: wholeNumber(env, 'TOKEN_RECHECK_MS', DEFAULT_TOKEN_RECHECK_MS, 1000),
    publicOrigin: origin(env.PUBLIC_ORIGIN),
  };
}

/** The main attempt limits; the delays and windows keep their defaults. */
function readLimits(env: Env): Limits {
  const L = DEFAULT_LIMITS;
  const limit = (rule: ThrottleRule, name: string): ThrottleRule => ({
    ...rule,
    limit: wholeNumber(env, name, rule.limit, 1),
  });
  return {
    ...L,
    signInPerAccountAddress: limit(L.signInPerAccountAddress, 'SIGNIN_TRIES_PER_NAME_AND_ADDRESS'),
    signInPerAddress: limit(L.signInPerAddress, 'SIGNIN_TRIES_PER_ADDRESS'),
    signInPerAccount: limit(L.signInPerAccount, 'SIGNIN_TRIES_PER_NAME'),
    codeGuessPerNumber: limit(L.codeGuessPerNumber, 'CODE_GUESSES_PER_NUMBER'),
    codesPerNumber: limit(L.codesPerNumber, 'CODES_PER_NUMBER_PER_DAY'),
    codesPerAddress: limit(L.codesPerAddress, 'CODES_PER_ADDRESS_PER_DAY'),
    registrationsPerAddress: limit(L.registrationsPerAddress, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR'),
  };
}
