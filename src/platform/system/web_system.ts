import type { SystemControl } from './system';

type OrientationLock = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export function createWebSystem(): SystemControl {
  return {
    lockPortrait() {
      // Only an installed or full-screen app may lock; elsewhere the manifest's orientation applies.
      const orientation = screen.orientation as OrientationLock | undefined;
      orientation?.lock?.('portrait').catch(() => undefined);
    },
    setBarColours(colour) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = colour;
    },
    exit() {
      // The navigator has already released every screen. Scripts may close only windows they
      // opened; otherwise the empty dark screen stays.
      window.close();
    },
  };
}
