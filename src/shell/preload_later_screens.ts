import type { Navigator } from '../app/navigator';

/**
 * Fetches the later screens' chunks in the background once the first screen past the splash has
 * painted: earlier, they would compete with that screen for the network and the main thread. A move to a
 * later screen before then fetches its own chunks at once.
 */
export function preloadLaterScreens(nav: Navigator): void {
  const check = () => {
    const top = nav.top;
    if (!top || top.name === 'splash') return;
    stop();
    // The frame callback runs before the paint, the task after it once the screen is on glass.
    requestAnimationFrame(() =>
      setTimeout(() => requestIdleCallback(() => nav.preloadRoutes(), { timeout: 2000 })),
    );
  };
  const stop = nav.subscribe(check);
  check();
}
