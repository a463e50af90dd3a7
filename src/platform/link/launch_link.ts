/** The fragment the app was opened with (a shared link), handed out once. */
export interface LaunchLink {
  /** The fragment without "#", or null when there was none or it was already taken. */
  take(): string | null;
}

/**
 * Reads the page's own fragment and removes it from the address, so a reload does not open the same
 * link a second time.
 */
export function createWebLaunchLink(): LaunchLink {
  let taken = false;
  return {
    take() {
      if (taken) return null;
      taken = true;
      const fragment = location.hash.replace(/^#/, '');
      if (fragment === '') return null;
      history.replaceState(history.state, '', location.pathname + location.search);
      return fragment;
    },
  };
}

export const noLaunchLink: LaunchLink = { take: () => null };
