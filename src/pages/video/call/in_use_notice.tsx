import { uh, uw } from '../../../app/design_units';
import type { CallFlow } from './call_flow';

export const IN_USE_ELSEWHERE = '该设备已在别处使用';

/**
 * Shown once another instance with this device id (another tab, another phone) took the signaling
 * socket over: this one no longer reconnects, so it must say why it is offline.
 */
export function InUseElsewhereNotice({ flow }: { flow: CallFlow }) {
  if (!flow._signaling?.replacedElsewhere) return null;
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        left: uw(60),
        right: uw(60),
        bottom: uh(160),
        padding: `${uh(30)} ${uw(40)}`,
        borderRadius: uw(30),
        background: 'rgba(192, 57, 43, 0.92)',
        color: '#fff',
        fontSize: uw(48),
        textAlign: 'center',
        zIndex: 50,
        pointerEvents: 'none',
      }}
    >
      {IN_USE_ELSEWHERE}
    </div>
  );
}
