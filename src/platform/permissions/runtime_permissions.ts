/** Runtime permissions the control screen asks for when it opens, in this order. */
export const PERMISSION_KINDS = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'locationWhenInUse',
  'camera',
] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];

export interface RuntimePermissions {
  /** Asks for one kind; resolves when answered. A kind the platform lacks resolves at once. */
  request(kind: PermissionKind): Promise<void>;
  /** Whether Bluetooth may be used without asking again. */
  isBluetoothGranted(): Promise<boolean>;
}

type PermissionQuery = { query(d: { name: string }): Promise<{ state: string }> };

/**
 * On the web, Bluetooth is asked for by the device chooser when the user searches (it needs a user
 * gesture), and location plays no part in Web Bluetooth; only the camera is asked for here.
 */
export function createWebPermissions(): RuntimePermissions {
  const nav = navigator as Navigator & { permissions?: PermissionQuery };
  return {
    async request(kind) {
      if (kind !== 'camera') return;
      const media = nav.mediaDevices;
      if (!media?.getUserMedia) return;
      try {
        const status = await nav.permissions?.query({ name: 'camera' });
        if (status && status.state !== 'prompt') return;
      } catch {
        // Browsers that cannot query the camera permission just ask.
      }
      try {
        const stream = await media.getUserMedia({ video: true });
        for (const t of stream.getTracks()) t.stop();
      } catch {
        // The answer is not inspected.
      }
    },
    async isBluetoothGranted() {
      return 'bluetooth' in nav;
    },
  };
}

/** Every kind granted at once: tests and platforms without runtime permissions. */
export function createGrantedPermissions(): RuntimePermissions & { asked: PermissionKind[] } {
  const asked: PermissionKind[] = [];
  return {
    asked,
    async request(kind) {
      asked.push(kind);
    },
    async isBluetoothGranted() {
      return true;
    },
  };
}
