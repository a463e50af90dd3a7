import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { randomBytes } from 'node:crypto';
import { cancelAllocations } from './coturn_cli';
import { type CoturnProcess, freeUdpTcpPort, startCoturn } from './coturn_process';
import { type RelayCredential, RelayGrants } from './relay_grants';
import { loadOrCreateTurnSecret, signTurnCredential } from './turn_credentials';
import type { TurnSettings } from './turn_settings';

/**
 * Ending credentials before their expiry: each call returns how many credentials it removed and how
 * many open allocations of theirs the relay ended.
 */
export type RelayRevocation = {
  /** Accounts that hold credentials. */
  accounts(): number[];
  /** Ends the account's credentials of every session not in `live`. */
  keepOnly(accountId: number, live: ReadonlySet<string>): Promise<Revoked>;
  /** Ends one session's credentials. */
  endSession(accountId: number, sessionId: string): Promise<Revoked>;
  /** Forgets credentials past their expiry (the relay already refuses them). */
  sweep(nowMs: number): void;
};
export type Revoked = { credentials: number; allocations: number };

/** What the credentials endpoint hands out: the relay's addresses as the app must dial them, signed. */
export type TurnOffer = {
  /** A credential for one session of an account. */
  issue(accountId: number, sessionId: string, nowMs: number): RelayCredential;
  /** Null for an external relay, which checks its shared-secret credentials itself until they expire. */
  revocation: RelayRevocation | null;
  ttlS: number;
  /** Credentials one account is given within one lifetime: with the relay's per-credential quota, its share. */
  credentialsPerAccount: number;
  /** The relay's addresses for a page loaded from `hostName` (the name the phone already reaches). */
  urlsFor(hostName: string): string[];
};

/** Filled once the relay is known; the credentials endpoint reads it on every request. */
export type TurnOfferHolder = { current: TurnOffer | null };

export type TurnRelay = { offer: TurnOffer | null; close(): Promise<void> };

export type TurnRelayOptions = {
  settings: TurnSettings;
  /** Where the service listens; the relay listens there too. */
  host: string;
  dataDir: string;
  /** PEM files of the service's certificate, when it serves HTTPS: the relay then serves turns: too. */
  tlsFiles: { certPath: string; keyPath: string } | null;
  log: Logger;
  /** The turnserver to start (see findTurnserver); null: none installed. */
  turnserver: string | null;
};

/**
 * The relay for this service: an external one named by TURN_URLS, else a turnserver child started
 * here when one is installed, else none (calls then rely on STUN alone, as before).
 */
export async function startTurnRelay(o: TurnRelayOptions): Promise<TurnRelay> {
  const relay = await openRelay(o);
  if (!relay.offer && o.settings.iceTransportPolicy === 'relay') {
    o.log.error(
      { turn: 'none', iceTransportPolicy: 'relay' },
      'ICE_TRANSPORT_POLICY is relay but there is no relay: calls cannot connect',
    );
  }
  return relay;
}

async function openRelay(o: TurnRelayOptions): Promise<TurnRelay> {
  const { settings, log } = o;
  if (settings.urls.length > 0) {
    const secret = settings.secret ?? loadOrCreateTurnSecret(o.dataDir);
    const urls = [...stunUrlsOf(settings.urls), ...settings.urls];
    log.info({ turn: 'external', urls }, 'media relay: external');
    return {
      offer: {
        issue: (accountId, _sessionId, nowMs) => signTurnCredential(secret, accountId, nowMs, settings.ttlS),
        revocation: null,
        ttlS: settings.ttlS,
        credentialsPerAccount: settings.credentialsPerAccount,
        urlsFor: () => urls,
      },
      close: async () => undefined,
    };
  }
  const binary = o.turnserver;
  if (!binary) {
    log.warn(
      { turn: 'none' },
      'media relay: no turnserver installed (apt-get install coturn); calls use STUN only and may not connect across networks',
    );
    return { offer: null, close: async () => undefined };
  }
  const listenHost = o.host === 'localhost' ? '127.0.0.1' : o.host;
  const probeHost = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost;
  let proc: CoturnProcess;
  let grants: RelayGrants | null = null;
  let port = settings.port;
  let tlsPort = settings.tlsPort;
  const dir = join(o.dataDir, 'turn');
  // A fresh password each start: only this process ever talks to the console.
  const adminConsole = { host: '127.0.0.1', port: 0, password: randomBytes(24).toString('hex') };
  try {
    if (port === 0) port = await freeUdpTcpPort(probeHost);
    if (o.tlsFiles && tlsPort === 0) tlsPort = await freeUdpTcpPort(probeHost);
    adminConsole.port = await freeUdpTcpPort('127.0.0.1');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    grants = new RelayGrants(join(dir, 'turndb'), settings.realm);
    proc = await startCoturn(binary, dir, {
      host: listenHost,
      port,
      tls: o.tlsFiles ? { port: tlsPort, ...o.tlsFiles } : null,
      realm: settings.realm,
      console: { port: adminConsole.port, password: adminConsole.password },
      externalIp: settings.externalIp,
      allowLoopback: settings.allowLoopback,
      ownAddresses: ownAddresses(settings.externalIp, listenHost, settings.allowSelfRelay),
      userQuota: settings.allocationsPerCredential,
      totalQuota: settings.totalAllocations,
      maxBytesPerSecond: Math.floor((settings.maxKbps * 1000) / 8),
    });
  } catch (err) {
    grants?.close();
    log.warn({ turn: 'failed', err }, 'media relay: turnserver could not start; calls use STUN only');
    return { offer: null, close: async () => undefined };
  }
  const held = grants;
  let stopping = false;
  void proc.exited.then((code) => {
    if (!stopping) log.error({ turn: 'exited', code }, 'media relay: turnserver exited');
  });
  const tls = o.tlsFiles !== null;
  const dial =
    listenHost === '0.0.0.0' || listenHost === '::'
      ? null
      : listenHost.includes(':')
        ? `[${listenHost}]`
        : listenHost;
  log.info({ turn: 'local', port, ...(tls ? { tlsPort } : {}) }, 'media relay: turnserver started');
  if (settings.iceTransportPolicy === 'relay' && !settings.allowSelfRelay && !settings.allowLoopback)
    log.warn(
      { turn: 'self-relay-denied' },
      'ICE_TRANSPORT_POLICY is relay but TURN_ALLOW_SELF_RELAY=0: two phones on this relay cannot meet',
    );
  const ended = async (accountId: number, names: string[]): Promise<Revoked> => {
    if (names.length === 0) return { credentials: 0, allocations: 0 };
    let allocations = 0;
    try {
      allocations = await cancelAllocations(adminConsole, names);
    } catch (err) {
      // The credentials are gone already: no new allocation takes them; the open ones run out alone.
      log.warn({ turn: 'console', err }, 'media relay: open allocations of revoked credentials not ended');
    }
    const revoked = { credentials: names.length, allocations };
    log.info({ event: 'relay credentials revoked', accountId, ...revoked }, 'relay credentials revoked');
    return revoked;
  };
  return {
    offer: {
      issue: (accountId, sessionId, nowMs) => held.grant(accountId, sessionId, nowMs, settings.ttlS),
      revocation: {
        accounts: () => held.accounts(),
        keepOnly: (accountId, live) => ended(accountId, held.keepOnly(accountId, live)),
        endSession: (accountId, sessionId) => ended(accountId, held.endSession(accountId, sessionId)),
        sweep: (nowMs) => void held.sweep(nowMs),
      },
      ttlS: settings.ttlS,
      credentialsPerAccount: settings.credentialsPerAccount,
      // A relay on one address is dialled there (a name such as localhost may resolve elsewhere, ::1);
      // TLS keeps the name, which its certificate carries.
      urlsFor: (h) => [
        `stun:${dial ?? h}:${port}`,
        `turn:${dial ?? h}:${port}?transport=udp`,
        `turn:${dial ?? h}:${port}?transport=tcp`,
        ...(tls ? [`turns:${h}:${tlsPort}?transport=tcp`] : []),
      ],
    },
    async close() {
      stopping = true;
      await proc.stop();
      held.close();
    },
  };
}

/** The relay's STUN entries: the host and port of each turn: address, once each. */
export function stunUrlsOf(turnUrls: readonly string[]): string[] {
  const out = new Set<string>();
  for (const u of turnUrls) {
    const m = /^turn:([^?]+)/.exec(u);
    if (m) out.add(`stun:${m[1]}`);
  }
  return [...out];
}

/**
 * Every address of this host: its interfaces' and the public one it is reached at. The relay may
 * not relay to them, or a phone could reach services of the host that are not meant for it. With
 * `allowSelfRelay` the relay's own addresses are left out, so two relayed phones can meet there.
 */
export function ownAddresses(
  externalIp: string | null,
  listenHost: string,
  allowSelfRelay: boolean,
): string[] {
  const all = new Set<string>();
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) all.add(a.address.replace(/%.*$/, ''));
  if (externalIp) all.add(externalIp);
  if (isIP(listenHost)) all.add(listenHost);
  if (allowSelfRelay) {
    if (externalIp) all.delete(externalIp);
    if (isIP(listenHost) && listenHost !== '0.0.0.0' && listenHost !== '::') all.delete(listenHost);
  }
  all.delete('0.0.0.0');
  all.delete('::');
  return [...all].sort();
}
