import { CloudApi } from '../api/cloud_api';
import { createSimBleCentral } from '../platform/ble/sim_ble_central';
import { createWebBleCentral } from '../platform/ble/web_ble_central';
import { createWebClock } from '../platform/clock/web_clock';
import { createFetchHttpClient } from '../platform/http/fetch_http_client';
import { createWebConnectivity } from '../platform/network/web_connectivity';
import { createWebSocketFactory } from '../platform/socket/web_socket_factory';
import { createWebLaunchLink } from '../platform/link/launch_link';
import { createIndexedDbProgramStore } from '../platform/storage/indexed_db_program_store';
import { createLocalStorageStore } from '../platform/storage/local_storage_store';
import { createWebCredentialStore } from '../platform/storage/web_credential_store';
import { createWebSystem } from '../platform/system/web_system';
import { createWebRtcEngine } from '../platform/webrtc/web_webrtc';
import { NetworkUtil } from '../utils/network_util';
import { Navigator } from '../app/navigator';
import type { RuntimeConfig } from '../app/runtime_config';
import type { AppServices } from '../app/services';
import { createScreen } from './routes';

/** Chooses the web adapters and wires the screens together. */
export function composeWebApp(config: RuntimeConfig): AppServices {
  const system = createWebSystem();
  const nav = new Navigator((code) => system.exit(code));
  const http = createFetchHttpClient();
  const clock = createWebClock();
  const services: AppServices = {
    config,
    clock,
    kv: createLocalStorageStore(),
    credentials: createWebCredentialStore(),
    connectivity: createWebConnectivity(),
    http,
    system,
    nav,
    api: new CloudApi(http, config.cloudOrigin),
    ble: config.ble === 'sim' ? createSimBleCentral(clock) : createWebBleCentral(clock),
    webrtc: createWebRtcEngine(),
    sockets: createWebSocketFactory(),
    programs: createIndexedDbProgramStore(),
    launchLink: createWebLaunchLink(),
  };
  NetworkUtil.setMonitor(services.connectivity);
  nav.setFactory((name, args) => createScreen(services, name, args));
  return services;
}
