import { sessionState } from '../common/session_state';
import { Device } from '../models/device_model';
import { User } from '../models/user_model';

/** Session values a test starts from; fields left out keep what the session holds. */
export type SessionGiven = {
  token?: string;
  ownDeviceId?: string;
  user?: Partial<User>;
  device?: Partial<Device>;
};

/** A fresh process: nobody signed in. */
export function resetSession(): void {
  sessionState.user = new User();
  sessionState.device = new Device();
  sessionState.token = '';
  sessionState.ownDeviceId = '';
}

/** Puts values into the session as a test's setting requires, whatever way the app reaches them. */
export function givenSession(given: SessionGiven): void {
  if (given.token !== undefined) sessionState.token = given.token;
  if (given.ownDeviceId !== undefined) sessionState.ownDeviceId = given.ownDeviceId;
  Object.assign(sessionState.user, given.user);
  Object.assign(sessionState.device, given.device);
}
