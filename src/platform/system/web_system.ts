import type { SystemControl } from './system';

type OrientationLock = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** The name the demo's simulated chassis advertises. */
export const DEMO_CHASSIS = 'Cen Hova 演示';

export function createWebSystem(): SystemControl {
  return {
    lockPortrait() {
      // Only an installed or full-screen app may lock; elsewhere the manifest's orientation applies.
      const orientation = screen.orientation as OrientationLock | undefined;
      orientation?.lock?.('portrait').catch(() => undefined);
    },
    startDemo() {
      // The simulator's tab is opened by the tap itself, so no popup blocker stops it.
      window.open(`/sim/?model=standard&name=${encodeURIComponent(DEMO_CHASSIS)}`, 'chassis-demo');
      window.location.assign('/?demo=1');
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
