import type { CloudApi } from '../api/cloud_api';
import { readTurnGrant, type TurnGrant } from '../api/turn_grant';
import type { Clock, TimerHandle } from '../platform/clock/clock';
import type { IceServer, RtcConfiguration } from '../platform/webrtc/webrtc';

export type IceSettings = { host: string; username: string; credential: string };

/**
 * One STUN entry. Browsers refuse a "?transport=" parameter on a STUN address (it belongs to TURN),
 * so the address is the bare host and port; STUN runs over UDP anyway.
 */
export function buildIceServers(ice: IceSettings): RtcConfiguration {
  const host = ice.host.trim();
  if (!host) return { iceServers: [] };
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return { iceServers: [{ urls: `stun:${h}:3478`, username: ice.username, credential: ice.credential }] };
}

/** Where the signaling client gets the ICE configuration of each new peer connection. */
export interface IceServersSource {
  /** Fetches fresh relay credentials now, without waiting (the control screen's start). */
  refresh(): void;
  /** The configuration for a connection about to be built: the STUN entry, and the relay while its credential holds. */
  current(): Promise<RtcConfiguration>;
  /** Stops renewing (the screen that holds the credentials has closed). */
  stop(): void;
}

export type IceServersOptions = {
  /** The deployment's STUN entry, first until a grant names the relay's own. */
  stun: IceServer[];
  iceTransportPolicy: 'all' | 'relay';
  /** Asks the cloud for a grant; null when it has none or cannot be reached. */
  fetchGrant: () => Promise<TurnGrant | null>;
  clock: Clock;
};

/** A call waits at most this long for credentials before it goes on without the relay. */
export const GRANT_WAIT_MS = 3000;

/**
 * Relay credentials kept per control screen: fetched at its start, renewed in the background once
 * half their lifetime has passed (so a call, and a reconnection during it, always has a valid one in
 * hand; the relay keeps an allocation made with a credential that expires later), fetched again
 * before a call when that renewal failed, and a call never waits more than `GRANT_WAIT_MS` for them.
 */
export function createIceServers(o: IceServersOptions): IceServersSource {
  let grant: { value: TurnGrant; freshUntil: number; expiresAt: number } | null = null;
  // The relay's STUN entry, once a grant named it: it needs no credential, so it outlives the grant.
  let relayStun: IceServer[] = [];
  let inFlight: Promise<void> | null = null;
  let renewal: TimerHandle | null = null;
  let stopped = false;

  const fetchNow = (): Promise<void> => {
    if (inFlight) return inFlight;
    const asked = o.clock.now();
    const p = o
      .fetchGrant()
      .catch(() => null)
      .then((g) => {
        // A failed renewal keeps the credential in hand: it still holds until it expires.
        if (!g || stopped) return;
        grant = { value: g, freshUntil: asked + (g.ttl * 1000) / 2, expiresAt: asked + g.ttl * 1000 };
        o.clock.clearTimeout(renewal);
        renewal = o.clock.setTimeout(
          () => {
            renewal = null;
            void fetchNow();
          },
          (g.ttl * 1000) / 2,
        );
        const stun = g.urls.filter((u) => u.startsWith('stun:'));
        if (stun.length > 0) relayStun = stun.map((urls) => ({ urls }));
      })
      .finally(() => {
        if (inFlight === p) inFlight = null;
      });
    inFlight = p;
    return p;
  };

  const config = (): RtcConfiguration => {
    const g = grant && o.clock.now() < grant.expiresAt ? grant.value : null;
    const relay: IceServer[] = g
      ? g.urls
          .filter((u) => !u.startsWith('stun:'))
          .map((urls) => ({ urls, username: g.username, credential: g.credential }))
      : [];
    // The relay's own STUN entry, on the port it listens on, takes the place of the deployment's.
    const stun = relayStun.length > 0 ? relayStun : o.stun;
    return { iceServers: [...stun, ...relay], iceTransportPolicy: o.iceTransportPolicy };
  };

  return {
    refresh() {
      if (!stopped) void fetchNow();
    },
    stop() {
      stopped = true;
      o.clock.clearTimeout(renewal);
      renewal = null;
    },
    async current() {
      if (!grant || o.clock.now() >= grant.freshUntil) {
        let timer = null;
        await Promise.race([
          fetchNow(),
          new Promise<void>((r) => (timer = o.clock.setTimeout(r, GRANT_WAIT_MS))),
        ]);
        o.clock.clearTimeout(timer);
      }
      return config();
    },
  };
}

/** The deployment's ICE settings as the app's configuration holds them. */
export type IceDeployment = {
  stunHost: string;
  iceUsername: string;
  iceCredential: string;
  iceTransportPolicy: 'all' | 'relay';
};

/** The STUN entry of the deployment with the relay the cloud service signs credentials for. */
export function cloudIceServers(api: CloudApi, config: IceDeployment, clock: Clock): IceServersSource {
  return createIceServers({
    stun: buildIceServers({
      host: config.stunHost,
      username: config.iceUsername,
      credential: config.iceCredential,
    }).iceServers,
    iceTransportPolicy: config.iceTransportPolicy,
    fetchGrant: async () => readTurnGrant(await api.turnCredentials()),
    clock,
  });
}
