/**
 * Installs the build's generated service worker, which keeps the app's shell for the next start and for
 * a start without network. The worker never takes over a running app: a new version waits until every
 * window of the app is closed, so it is picked up on the next start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the page has loaded, so that the worker's own downloads never hold up the first screen.
  const register = () =>
    void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
