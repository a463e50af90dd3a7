/*
 * Keeps session state in static members, so the modules that import the class share one copy. User
 * and device are created on first read, so a reader gets an object even before one is assigned.
 */
import { Device } from '../models/device_model';
import { User } from '../models/user_model';

/** Process-wide session values. */
export class Constant {
  private static user: User | undefined;
  private static device: Device | undefined;

  static get currUser(): User {
    // Storing the new object lets later reads see fields set on it.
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
  static controlScreenActive = false;

  /** Tests only: a fresh process. */
  static resetForTests(): void {
    this.user = undefined;
    this.device = undefined;
    this.token = '';
    this.ownDeviceId = '';
    this.signalingConnected = false;
    this.controlScreenActive = false;
  }
}
