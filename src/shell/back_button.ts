import { appModals, type ModalStack } from '../app/modal_stack';
import type { Navigator } from '../app/navigator';

/**
 * The system back (Android back gesture, the browser's back button) reaches the app as a back press:
 * one extra history entry is kept, and each popstate gives it back after asking the top screen.
 * Escape on a keyboard closes the top dialog or sheet the same way, but never a screen.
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
  const unbindEscape = bindEscapeKey();
  return () => {
    window.removeEventListener('popstate', onPop);
    unbindEscape();
  };
}

/** Escape closes the top modal as its cancel does; with none open it does nothing. */
export function bindEscapeKey(modals: ModalStack = appModals): () => void {
  const onKey = (e: KeyboardEvent) => {
    // Escape that ends an input method's composition belongs to the field.
    if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
    if (modals.dismissTop()) e.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
