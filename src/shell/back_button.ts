import type { Navigator } from '../app/navigator';

/**
 * The system back (Android back gesture, the browser's back button) reaches the app as a back press:
 * one extra history entry is kept, and each popstate gives it back after asking the top screen.
 */
export function bindSystemBack(nav: Navigator): () => void {
  const marker = { appBack: true };
  history.pushState(marker, '');
  const onPop = () => {
    if (nav.exited) return;
    history.pushState(marker, '');
    nav.systemBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
