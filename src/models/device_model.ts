/** One phone-with-chassis known to the cloud service. */
export class Device {
  constructor(
    public deviceId = 0,
    public name = '',
    public localDeviceId = '',
    public nickName = '',
    public isOnline = true,
    public canControl = true,
  ) {}

  /** An entry of the online-device list; null when it lacks the fields the app relies on. */
  static fromOnline(entry: unknown): Device | null {
    if (typeof entry !== 'object' || entry === null) return null;
    const e = entry as Record<string, unknown>;
    if (typeof e.deviceId !== 'number' || !Number.isInteger(e.deviceId)) return null;
    if (typeof e.localDeviceId !== 'string') return null;
    const name = typeof e.hostUsername === 'string' ? e.hostUsername : '';
    const nickName = typeof e.linkName === 'string' ? e.linkName : '';
    return new Device(e.deviceId, name, e.localDeviceId, nickName, true, e.canControl === true);
  }
}
