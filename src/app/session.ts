import { dataRecord, type ApiResult } from '../api/cloud_api';
import { sessionState } from '../common/session_state';
import { Device } from '../models/device_model';
import { User } from '../models/user_model';

/** What a sign-in gives the session: the token to send and the name the service gave this device. */
export type SignInAnswer = { token: string; localDeviceId: string };

/**
 * The service's answer to a sign-in (password, phone code, token renewal) as the session takes it;
 * null when it lacks a field. `tokenInUse`: the answer confirms that token rather than issuing one.
 */
export function decodeSignIn(result: ApiResult, tokenInUse?: string): SignInAnswer | null {
  const data = dataRecord(result);
  const token = tokenInUse ?? data.token;
  const localDeviceId = data.localDeviceId;
  if (typeof token !== 'string' || typeof localDeviceId !== 'string') return null;
  return { token, localDeviceId };
}

/** The account's fields as the service or an edit gives them; an absent field is left as it was. */
export type AccountFields = Partial<Pick<User, 'id' | 'username' | 'phone'>>;

/**
 * The one writer of the session that `Constant` shows: the signed-in account, its token, this
 * phone's device and its per-account switch.
 */
export class Session {
  /**
   * A sign-in: whatever the previous account left (its user fields, its device's "允许被遥控", the
   * peer id) is dropped, so the account now signed in starts from its own state. `username`: known
   * already (a saved login), so the home view shows it before the account's answer comes.
   */
  static signIn(answer: SignInAnswer, username?: string): void {
    sessionState.user = new User();
    sessionState.device = new Device();
    sessionState.ownDeviceId = '';
    sessionState.token = answer.token;
    sessionState.device.localDeviceId = answer.localDeviceId;
    if (username !== undefined) sessionState.user.username = username;
  }

  /** A start without network on a stored credential: whose phone this is, without a token. */
  static restoreOffline(localDeviceId: string, username?: string): void {
    if (username !== undefined) sessionState.user.username = username;
    sessionState.device.localDeviceId = localDeviceId;
  }

  /** Driving without an account: no request or socket may carry an earlier token. */
  static dropToken(): void {
    sessionState.token = '';
  }

  /** The account's fields from the service, or after an edit the service accepted. */
  static updateAccount(fields: AccountFields): void {
    const user = sessionState.user;
    if (fields.id !== undefined) user.id = fields.id;
    if (fields.username !== undefined) user.username = fields.username;
    if (fields.phone !== undefined) user.phone = fields.phone;
  }

  /** The service registered this phone under `deviceId`, which is also its signaling peer id. */
  static deviceRegistered(deviceId: number): void {
    sessionState.device.deviceId = deviceId;
    sessionState.ownDeviceId = String(deviceId);
  }

  /** The service accepted "允许被遥控" for this device. */
  static setCanControl(canControl: boolean): void {
    sessionState.device.canControl = canControl;
  }
}
