import { useSyncExternalStore } from 'react';
import type { DriveControls } from './drive_controls';

/** Re-renders the calling view whenever the controls change a field. */
export function useDriveControls(controls: DriveControls): void {
  useSyncExternalStore(controls.subscribe, controls.getSnapshot, controls.getSnapshot);
}
