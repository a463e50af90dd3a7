/*
 * Builds the one services object that the screens share and connects it to the navigator. Most
 * adapters are created at once, while Bluetooth, WebRTC and sockets sit behind getters that read a
 * separately loaded chunk. The navigator is created first because the services contain it, and it
 * gets its screen factory last because the factory needs the finished services.
 */
import { CloudApi } from '../api/cloud_api';
import { createWebClock } from '../platform/clock/web_clock';
import { createFetchHttpClient } from '../platform/http/fetch_http_client';
import { createWebConnectivity } from '../platform/network/web_connectivity';
import { createWebLaunchLink } from '../platform/link/launch_link';
import { createIndexedDbProgramStore } from '../platform/storage/indexed_db_program_store';
import { createLocalStorageStore } from '../platform/storage/local_storage_store';
import { createWebCredentialStore } from '../platform/storage/web_credential_store';
import { createWebSystem } from '../platform/system/web_system';
import { NetworkUtil } from '../utils/network_util';
import { Navigator } from '../app/navigator';
import type { RuntimeConfig } from '../app/runtime_config';
import type { AppServices } from '../app/services';
import { lazyChunk } from './lazy_chunk';
import { createRouteLoader } from './route_loading';
import { createScreen, screenChunks } from './routes';

/** Chooses the web adapters and wires the screens together. */
export function composeWebApp(config: RuntimeConfig): AppServices {
  const system = createWebSystem();
  const nav = new Navigator((code) => system.exit(code));
  const http = createFetchHttpClient();
  const clock = createWebClock();
  // Nothing is fetched here: the import starts at the first `load()`, and later calls share its
  // result, so one set of adapters serves the whole app.
  const devices = lazyChunk(() =>
    import('./device_adapters').then((m) => m.createDeviceAdapters(config, clock)),
  );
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
    // Read only by the control screen, which is built after this chunk has loaded.
    get ble() {
      // Throws until the chunk has loaded, so copying or spreading `services` early would fail,
      // because that reads every getter.
      return devices.get().ble;
    },
    get webrtc() {
      return devices.get().webrtc;
    },
    get sockets() {
      return devices.get().sockets;
    },
    programs: createIndexedDbProgramStore(),
    launchLink: createWebLaunchLink(),
  };
  NetworkUtil.setMonitor(services.connectivity);
  // The device chunk counts as one more chunk of the video route, so that route's screen is built
  // only when the getters above can answer.
  const loader = createRouteLoader({ ...screenChunks, video: [...screenChunks.video, devices] }, clock);
  nav.setFactory((name, args) => createScreen(services, name, args), loader);
  return services;
}
