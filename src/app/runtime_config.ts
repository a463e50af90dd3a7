/** Deployment settings, served with the app as /config.json. */
export type RuntimeConfig = {
  /** Origin of the cloud service; empty means the app's own origin. */
  cloudOrigin: string;
  /** ws:// or wss:// origin of the signaling server (the path is added by the client). */
  signalingUrl: string;
  stunHost: string;
  iceUsername: string;
  iceCredential: string;
  /** Which BLE central to use: the browser's Web Bluetooth, or the chassis simulator page. */
  ble: 'web' | 'sim';
  /** "relay": calls use relayed candidates only. */
  iceTransportPolicy: 'all' | 'relay';
  /**
   * Web Bluetooth scans with the experimental LE scan instead of the chooser. Only the page address
   * turns it on (`?lescan=1`): stock browsers lack it, and some builds exit when it runs.
   */
  leScan: boolean;
  /** Demo mode (`?demo=1`): no account, the simulator page as the chassis. */
  demo: boolean;
};

export function defaultConfig(location: { protocol: string; hostname: string }): RuntimeConfig {
  const secure = location.protocol === 'https:';
  return {
    cloudOrigin: '',
    signalingUrl: `${secure ? 'wss' : 'ws'}://${location.hostname}:4000`,
    stunHost: location.hostname,
    iceUsername: 'kesta',
    iceCredential: '',
    ble: 'web',
    iceTransportPolicy: 'all',
    leScan: false,
    demo: false,
  };
}

const str = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** Merges a served configuration over the defaults, keeping only fields of the right type. */
export function parseConfig(raw: unknown, defaults: RuntimeConfig, search = ''): RuntimeConfig {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const params = new URLSearchParams(search);
  // The demo drives the simulator page that it opened beside the app.
  const demo = params.get('demo') === '1';
  const ble = demo ? 'sim' : (params.get('ble') ?? r.ble);
  return {
    cloudOrigin: str(r.cloudOrigin, defaults.cloudOrigin),
    signalingUrl: str(r.signalingUrl, defaults.signalingUrl),
    stunHost: str(r.stunHost, defaults.stunHost),
    iceUsername: str(r.iceUsername, defaults.iceUsername),
    iceCredential: str(r.iceCredential, defaults.iceCredential),
    ble: ble === 'sim' ? 'sim' : ble === 'web' ? 'web' : defaults.ble,
    iceTransportPolicy:
      r.iceTransportPolicy === 'relay' || r.iceTransportPolicy === 'all'
        ? r.iceTransportPolicy
        : defaults.iceTransportPolicy,
    leScan: params.get('lescan') === '1',
    demo,
  };
}
