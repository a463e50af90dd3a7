import { useSyncExternalStore } from 'react';
import type { DriveControls } from './drive_controls';

const everything = (c: DriveControls): number => c.getSnapshot();

/**
 * Re-renders the calling view whenever the controls change what `select` reads (by default, any
 * field). A view that reads one field selects it, so that a knob moving on every pointer event does
 * not re-render it.
 */
export function useDriveControls(
  controls: DriveControls,
  select: (c: DriveControls) => string | number | boolean = everything,
): void {
  const read = () => select(controls);
  useSyncExternalStore(controls.subscribe, read, read);
}
