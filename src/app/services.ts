/*
 * Describes the one object through which a screen gets its settings, storage, network, device
 * access and navigation. It is passed to createScreen as the first argument, so a screen depends
 * on these interfaces and not on how they are built. The imports are type-only and vanish at
 * compile time, so loading this module runs none of the modules named here.
 */
import type { CloudApi } from '../api/cloud_api';
import type { BleCentral } from '../platform/ble/ble_central';
import type { Clock } from '../platform/clock/clock';
import type { HttpClient } from '../platform/http/http_client';
import type { Connectivity } from '../platform/network/connectivity';
import type { SocketFactory } from '../platform/socket/socket';
import type { LaunchLink } from '../platform/link/launch_link';
import type { CredentialStore } from '../platform/storage/credential_store';
import type { KeyValueStore } from '../platform/storage/key_value_store';
import type { ProgramStore } from '../platform/storage/program_store';
import type { SystemControl } from '../platform/system/system';
import type { WebRtcEngine } from '../platform/webrtc/webrtc';
import type { Navigator } from './navigator';
import type { RuntimeConfig } from './runtime_config';

/** What screens receive from the composition root. */
export type AppServices = {
  /**
   * No field of the type is optional, so readers need no fallback.
   */
  config: RuntimeConfig;
  clock: Clock;
  kv: KeyValueStore;
  credentials: CredentialStore;
  connectivity: Connectivity;
  http: HttpClient;
  system: SystemControl;
  nav: Navigator;
  api: CloudApi;
  ble: BleCentral;
  webrtc: WebRtcEngine;
  sockets: SocketFactory;
  /** The trajectory program library kept on the device. */
  programs: ProgramStore;
  /** A shared link the app was opened with. */
  launchLink: LaunchLink;
};
