import type { ConnectionType, Connectivity } from './connectivity';

type NetworkInformationLike = EventTarget & { type?: string };

const TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  wimax: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
};

// Network Information where the browser has it (phones); desktop browsers leave `type` out, and then
// online/offline events are all we know: an online browser is taken as on Wi-Fi.
export function createWebConnectivity(): Connectivity {
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const read = (): ConnectionType => {
    if (!navigator.onLine) return 'none';
    const type = info?.type;
    if (!type || type === 'unknown') return 'wifi';
    return TYPES[type] ?? 'other';
  };
  return {
    async current() {
      return read();
    },
    onChange(listener) {
      const fire = () => listener(read());
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      info?.addEventListener('change', fire);
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
        info?.removeEventListener('change', fire);
      };
    },
  };
}
