import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Navigator } from '../app/navigator';
import { applyDesignUnits } from '../app/design_units';
import { ToastHost } from './toast_host';

/**
 * The application root: the phone-shaped frame, the screen stack (every screen stays mounted, only
 * the top one is shown) and the toast layer.
 */
export function MyApp({ nav }: { nav: Navigator }) {
  const screens = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const frame = useRef<HTMLDivElement>(null);
  // Before the first paint: without the unit variables every size would be void for one frame.
  useLayoutEffect(() => (frame.current ? applyDesignUnits(frame.current) : undefined), []);
  const lastFocus = useRestoredFocus(screens.map((e) => e.key));
  return (
    <div className="app-frame" ref={frame}>
      {screens.map((entry, i) => {
        const View = entry.View as React.ComponentType<{ state: unknown }>;
        const top = i === screens.length - 1;
        return (
          <div
            key={entry.key}
            className="screen-slot"
            data-screen={entry.name}
            hidden={!top}
            aria-hidden={!top}
            inert={!top}
            onFocus={(e) => lastFocus.set(entry.key, e.target)}
          >
            <View state={entry.state} />
          </div>
        );
      })}
      <ToastHost />
    </div>
  );
}

/**
 * Remembers the control last focused on each screen and focuses it again when the screen comes back on
 * top, so that closing a screen returns the keyboard to what opened it. A text field is not refocused:
 * on a phone that would open the keyboard unasked.
 */
function useRestoredFocus(keys: readonly number[]): Map<number, HTMLElement> {
  const last = useRef(new Map<number, HTMLElement>()).current;
  const top = keys[keys.length - 1];
  useEffect(() => {
    for (const key of [...last.keys()]) if (!keys.includes(key)) last.delete(key);
    const el = top === undefined ? undefined : last.get(top);
    if (el?.isConnected && !(el instanceof HTMLInputElement)) el.focus({ preventScroll: true });
    // Runs when the top screen changes; the keys list is read then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [top]);
  return last;
}
