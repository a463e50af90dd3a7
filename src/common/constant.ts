import type { Device } from '../models/device_model';
import type { User } from '../models/user_model';
import { sessionState } from './session_state';

/**
 * Process-wide session values, read-only. They change only through `src/app/session.ts`: a screen
 * that wants the session changed asks it, so every change follows the same rules.
 */
export class Constant {
  static get currUser(): Readonly<User> {
    return sessionState.user;
  }

  static get currDevice(): Readonly<Device> {
    return sessionState.device;
  }

  static get token(): string {
    return sessionState.token;
  }

  /** This phone's device id as the service registered it (the signaling peer id); '' before. */
  static get ownDeviceId(): string {
    return sessionState.ownDeviceId;
  }
}
