import { Device } from '../models/device_model';
import { User } from '../models/user_model';

/** Process-wide session values. */
export class Constant {
  private static user: User | undefined;
  private static device: Device | undefined;

  static get currUser(): User {
    return (this.user ??= new User());
  }
  static set currUser(user: User) {
    this.user = user;
  }

  static get currDevice(): Device {
    return (this.device ??= new Device());
  }
  static set currDevice(device: Device) {
    this.device = device;
  }

  static token = '';
  static ownDeviceId = '';
  static signalingConnected = false;

  /**
   * A sign-in: whatever the previous account left (its user fields, its device's "允许被遥控", the
   * peer id) is dropped, so the account now signed in starts from its own state.
   */
  static signIn(token: string, localDeviceId: string): void {
    this.user = undefined;
    this.device = undefined;
    this.ownDeviceId = '';
    this.token = token;
    this.currDevice.localDeviceId = localDeviceId;
  }

  /** Tests only: a fresh process. */
  static resetForTests(): void {
    this.user = undefined;
    this.device = undefined;
    this.token = '';
    this.ownDeviceId = '';
    this.signalingConnected = false;
  }
}
