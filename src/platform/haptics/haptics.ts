/** Short vibrations that confirm what a finger did, where the device can vibrate. */
export interface Haptics {
  /** One pulse (ms) or a pattern; ignored where the device has no vibration. */
  vibrate(pattern: number | readonly number[]): void;
}

export function createWebHaptics(): Haptics {
  return {
    vibrate(pattern) {
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      if (!nav || typeof nav.vibrate !== 'function') return;
      try {
        nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
      } catch {
        // Refused (no user gesture yet, a policy): the drive goes on without it.
      }
    },
  };
}

export const noHaptics: Haptics = { vibrate: () => undefined };
