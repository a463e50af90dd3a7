import type { AppServices } from '../../app/services';
import type { BleCentral } from '../../platform/ble/ble_central';
import {
  createWebPermissions,
  type RuntimePermissions,
} from '../../platform/permissions/runtime_permissions';
import { mountCall } from './call/call_mount';
import { VideoPageState } from './video_page_state';

/** The control screen's state, wired to the app's services. */
export function createVideoPageState(
  services: AppServices,
  ble: BleCentral,
  permissions: RuntimePermissions = createWebPermissions(),
): VideoPageState {
  const state = new VideoPageState({
    api: services.api,
    ble,
    clock: services.clock,
    permissions,
    openSettings: () => services.nav.push('settings'),
    exitApp: (code) => services.nav.exit(code),
  });
  mountCall(state, services);
  return state;
}
