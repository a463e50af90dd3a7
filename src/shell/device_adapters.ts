/*
 * Builds the Bluetooth, WebRTC and socket adapters together from the runtime config and the clock;
 * a `ble` setting of 'sim' selects the simulated central, and every other value gets the web one.
 */
import { createSimBleCentral } from '../platform/ble/sim_ble_central';
import { createWebBleCentral } from '../platform/ble/web_ble_central';
import type { Clock } from '../platform/clock/clock';
import { createWebSocketFactory } from '../platform/socket/web_socket_factory';
import { createWebRtcEngine } from '../platform/webrtc/web_webrtc';
import type { RuntimeConfig } from '../app/runtime_config';
import type { AppServices } from '../app/services';

export type DeviceAdapters = Pick<AppServices, 'ble' | 'webrtc' | 'sockets'>;

/** The adapters only the control screen uses; they ship with it, not with the first screens. */
export function createDeviceAdapters(config: RuntimeConfig, clock: Clock): DeviceAdapters {
  // Nothing is kept between calls: each call runs the factories again. `leScan` reaches the web
  // central only.
  return {
    ble:
      config.ble === 'sim'
        ? createSimBleCentral(clock)
        : createWebBleCentral(clock, { leScan: config.leScan }),
    webrtc: createWebRtcEngine(),
    sockets: createWebSocketFactory(),
  };
}
