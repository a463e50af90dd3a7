import { useSyncExternalStore } from 'react';
import { ToastUtil } from '../utils/toast_util';

const subscribe = (l: () => void) => ToastUtil.subscribe(l);
const snapshot = () => ToastUtil.visible;

export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!toast) return null;
  return (
    <div key={toast.id} role="status" className={`toast toast-${toast.kind}`}>
      {toast.text}
    </div>
  );
}
