import { Device } from '../models/device_model';
import { User } from '../models/user_model';

/**
 * The session's values. `Constant` reads them; only `src/app/session.ts` (and test fixtures) may
 * import this module and write them, which lint enforces.
 */
export const sessionState = {
  user: new User(),
  device: new Device(),
  token: '',
  ownDeviceId: '',
};
