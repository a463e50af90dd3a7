import { useSyncExternalStore } from 'react';
import { ToastUtil } from '../utils/toast_util';

const subscribe = (l: () => void) => ToastUtil.subscribe(l);
const snapshot = () => ToastUtil.visible;

/**
 * The toast layer. The live region stays in the page while no toast shows, so that a screen reader
 * is already watching it when a toast's text arrives; the toast keeps its status role but leaves the
 * announcing to that region, so nothing is read twice. The region takes no room: the toast is
 * positioned against the frame.
 */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <div aria-live="polite" aria-atomic="true">
      {toast && (
        <div key={toast.id} role="status" aria-live="off" className={`toast toast-${toast.kind}`}>
          {toast.text}
        </div>
      )}
    </div>
  );
}
