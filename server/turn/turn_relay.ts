import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { type CoturnProcess, freeUdpTcpPort, startCoturn } from './coturn_process';
import { loadOrCreateTurnSecret } from './turn_credentials';
import type { TurnSettings } from './turn_settings';

/** What the credentials endpoint hands out: the relay's addresses as the app must dial them, signed. */
export type TurnOffer = {
  secret: string;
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
  const secret = settings.secret ?? loadOrCreateTurnSecret(o.dataDir);
  if (settings.urls.length > 0) {
    const urls = [...stunUrlsOf(settings.urls), ...settings.urls];
    log.info({ turn: 'external', urls }, 'media relay: external');
    return {
      offer: {
        secret,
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
  let port = settings.port;
  let tlsPort = settings.tlsPort;
  try {
    if (port === 0) port = await freeUdpTcpPort(probeHost);
    if (o.tlsFiles && tlsPort === 0) tlsPort = await freeUdpTcpPort(probeHost);
    proc = await startCoturn(binary, join(o.dataDir, 'turn'), {
      host: listenHost,
      port,
      tls: o.tlsFiles ? { port: tlsPort, ...o.tlsFiles } : null,
      realm: settings.realm,
      secret,
      externalIp: settings.externalIp,
      allowLoopback: settings.allowLoopback,
      ownAddresses: ownAddresses(settings.externalIp, listenHost, settings.allowSelfRelay),
      userQuota: settings.allocationsPerCredential,
      totalQuota: settings.totalAllocations,
      maxBytesPerSecond: Math.floor((settings.maxKbps * 1000) / 8),
    });
  } catch (err) {
    log.warn({ turn: 'failed', err }, 'media relay: turnserver could not start; calls use STUN only');
    return { offer: null, close: async () => undefined };
  }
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
  return {
    offer: {
      secret,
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
