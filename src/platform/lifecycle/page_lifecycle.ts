/**
 * The page's own lifecycle as far as driving cares: the page going to the background, and the page
 * being closed or frozen. Each returns an unsubscribe function.
 */
export interface PageLifecycle {
  onHidden(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

/** The browser's `visibilitychange` (to hidden) and `pagehide`. */
export function createWebPageLifecycle(): PageLifecycle {
  return {
    onHidden(listener) {
      const onChange = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    onClosed(listener) {
      window.addEventListener('pagehide', listener);
      return () => window.removeEventListener('pagehide', listener);
    },
  };
}
