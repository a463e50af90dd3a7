import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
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
          >
            <View state={entry.state} />
          </div>
        );
      })}
      <ToastHost />
    </div>
  );
}
