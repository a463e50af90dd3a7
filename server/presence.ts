/**
 * Which devices are online. Until a presence reporter (the signaling server) starts tracking, every
 * registered device counts as online, so the device list works without it; from then on a device is
 * online exactly while the reporter says so.
 */
export class PresenceRegistry {
  private readonly online = new Set<number>();
  private tracking = false;

  /** Called by the reporter when it starts, before any device has connected. */
  startTracking(): void {
    this.tracking = true;
  }

  setOnline(deviceId: number, online: boolean): void {
    this.tracking = true;
    if (online) this.online.add(deviceId);
    else this.online.delete(deviceId);
  }

  isOnline(deviceId: number): boolean {
    return !this.tracking || this.online.has(deviceId);
  }

  get isTracking(): boolean {
    return this.tracking;
  }
}
