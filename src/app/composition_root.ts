/*
 * Builds the single services object that screens are created from, filled with browser adapters,
 * the given config and a navigator. Navigator and services need each other, so the navigator is
 * made first without a factory and gets one last, when the object its closure hands to
 * `createScreen` exists.
 */
import { createWebClock } from '../platform/clock/web_clock';
import { createFetchHttpClient } from '../platform/http/fetch_http_client';
import { createWebConnectivity } from '../platform/network/web_connectivity';
import { createLocalStorageStore } from '../platform/storage/local_storage_store';
import { createWebCredentialStore } from '../platform/storage/web_credential_store';
import { createWebSystem } from '../platform/system/web_system';
import { Navigator } from './navigator';
import type { RuntimeConfig } from './runtime_config';
import type { AppServices } from './services';
import { createScreen } from './routes';

/** Chooses the web adapters and wires the screens together. */
export function composeWebApp(config: RuntimeConfig): AppServices {
  const system = createWebSystem(() => undefined);
  const nav = new Navigator((code) => system.exit(code));
  const services: AppServices = {
    config,
    clock: createWebClock(),
    kv: createLocalStorageStore(),
    credentials: createWebCredentialStore(),
    connectivity: createWebConnectivity(),
    http: createFetchHttpClient(),
    system,
    nav,
  };
  // Must precede the first push, since creating a screen without a factory throws. No loader is
  // passed, so routes open synchronously.
  nav.setFactory((name, args) => createScreen(services, name, args));
  return services;
}
