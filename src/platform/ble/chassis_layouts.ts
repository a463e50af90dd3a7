import {
  SECOND_CHARACTERISTIC,
  SECOND_SERVICE,
  STANDARD_CHARACTERISTIC,
  STANDARD_SERVICE,
} from './ble_central';
import type { BleCharacteristicProperties } from './ble_central';

export type ChassisModel = 'standard' | 'second' | 'noWrite';

export type ChassisLayout = readonly {
  readonly uuid: string;
  readonly characteristics: readonly {
    readonly uuid: string;
    readonly properties: BleCharacteristicProperties;
  }[];
}[];

const ALL: BleCharacteristicProperties = { write: true, writeWithoutResponse: true, notify: true };

/**
 * GATT layouts of the chassis kinds the simulator, the fake central and the browser tests offer:
 * the two real models and, for demos of the refusal, a standard chassis whose characteristic lacks
 * write with response.
 */
export const CHASSIS_LAYOUTS: Readonly<Record<ChassisModel, ChassisLayout>> = {
  standard: [
    { uuid: STANDARD_SERVICE, characteristics: [{ uuid: STANDARD_CHARACTERISTIC, properties: ALL }] },
  ],
  second: [{ uuid: SECOND_SERVICE, characteristics: [{ uuid: SECOND_CHARACTERISTIC, properties: ALL }] }],
  noWrite: [
    {
      uuid: STANDARD_SERVICE,
      characteristics: [
        {
          uuid: STANDARD_CHARACTERISTIC,
          properties: { write: false, writeWithoutResponse: true, notify: true },
        },
      ],
    },
  ],
};
