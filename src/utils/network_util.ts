import type { Connectivity } from '../platform/network/connectivity';

/** Network status on the platform's connectivity monitor, chosen once by the composition root. */
export class NetworkUtil {
  private static connectivity: Connectivity | null = null;
  private static listening: (() => void) | null = null;

  static setMonitor(connectivity: Connectivity): void {
    this.listening?.();
    this.listening = null;
    this.connectivity = connectivity;
  }

  /** True only for Wi-Fi or mobile data; a failed query rejects (callers count only true as online). */
  static async getWifiStatus(): Promise<boolean> {
    if (!this.connectivity) throw new Error('NetworkUtil has no connectivity monitor');
    const type = await this.connectivity.current();
    return type === 'wifi' || type === 'mobile';
  }

  /** Checks once and subscribes for the life of the process; changes trigger nothing. */
  static startListen(): void {
    const c = this.connectivity;
    if (!c) return;
    void c.current().catch(() => undefined);
    this.listening ??= c.onChange(() => undefined);
  }

  /** Online by `getWifiStatus`, with a failed query counted as offline. */
  static async isOnline(): Promise<boolean> {
    try {
      return await this.getWifiStatus();
    } catch {
      return false;
    }
  }
}
