import type { BleDevice } from './ble_central';
import type { ChassisLayout } from './chassis_layouts';

/**
 * Messages between the app's simulated central and the chassis simulator page. Both pages are of one
 * origin and open in one browser, so a BroadcastChannel carries them; every page on the channel sees
 * every message, hence the addressing fields.
 */
export const SIM_CHANNEL = 'cen-hova-chassis-sim';

export type SimToChassis =
  | { t: 'scan'; from: string }
  | { t: 'connect'; from: string; req: number; device: string }
  | { t: 'discover'; from: string; req: number; device: string }
  | {
      t: 'write';
      from: string;
      req: number;
      device: string;
      service: string;
      characteristic: string;
      data: number[];
      withResponse: boolean;
    }
  | { t: 'subscribe'; from: string; req: number; device: string; service: string; characteristic: string }
  | { t: 'disconnect'; from: string; device: string };

export type SimToCentral =
  | { t: 'advert'; device: BleDevice }
  | { t: 'reply'; to: string; req: number; ok: boolean; error?: string; services?: ChassisLayout }
  | { t: 'dropped'; device: string; to?: string }
  | { t: 'notify'; device: string; service: string; characteristic: string; data: number[] };

export type SimMessage = SimToChassis | SimToCentral;

/** The slice of BroadcastChannel both ends use, so tests can pass an in-memory pair. */
export type SimPort = {
  postMessage(message: SimMessage): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SimMessage>) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent<SimMessage>) => void): void;
  close?(): void;
};

export function openSimPort(): SimPort {
  return new BroadcastChannel(SIM_CHANNEL) as unknown as SimPort;
}
