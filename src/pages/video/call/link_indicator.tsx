import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { uh, uw } from '../../../app/design_units';
import { AMBER_LOSS, type LinkLevel, type LinkMonitor, type LinkReading } from './link_monitor';

const COLOURS: Record<LinkLevel, string> = { good: '#2ecc71', slow: '#f5a623', bad: '#e74c3c' };
const WORDS: Record<LinkLevel, string> = { good: '良好', slow: '较慢', bad: '差' };

const ms = (v: number | null) => (v === null ? '—' : `${Math.round(v)} ms`);

/** The level in words, with why when it is bad. */
function levelWords(r: LinkReading): string {
  if (!r.sampled) return '检测中';
  if (r.chassisDown) return '底盘未连接';
  if (r.rttStale) return '无响应';
  if (r.stalled) return '视频中断';
  if (r.commandsSilent) return '指令中断';
  return WORDS[r.level];
}

/** The whole reading as one sentence, for assistive technology. */
export function describeLink(r: LinkReading): string {
  const parts = [`连接${levelWords(r)}`, `延迟 ${r.rttMs === null ? '未知' : `${Math.round(r.rttMs)} 毫秒`}`];
  parts.push(`视频 ${r.fps === null ? '未知' : `${r.fps} 帧每秒`}`);
  if (r.loss !== null) parts.push(`丢包 ${Math.round(r.loss * 100)}%`);
  if (r.commandAgeMs !== null) parts.push(`上一条指令 ${Math.round(r.commandAgeMs)} 毫秒前`);
  return parts.join('，');
}

const box: CSSProperties = {
  position: 'absolute',
  left: uw(40),
  top: uh(240),
  zIndex: 5,
  display: 'flex',
  alignItems: 'center',
  gap: uw(16),
  padding: `${uh(10)} ${uw(24)}`,
  borderRadius: uw(40),
  background: 'rgba(0, 0, 0, 0.55)',
  color: '#fff',
  fontSize: uw(36),
  fontVariantNumeric: 'tabular-nums',
  pointerEvents: 'none',
};

/**
 * The call's link in the driving view: a dot in the level's colour, the media path's round-trip
 * time, the received frame rate and, on the callee, the age of the last command. Only the level's
 * word is a live region, so a screen reader speaks when the link changes, not every second.
 */
export function LinkIndicator({ monitor }: { monitor: LinkMonitor }) {
  useEffect(() => monitor.start(), [monitor]);
  const r = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot, monitor.getSnapshot);
  return (
    <div
      style={box}
      data-testid="link-indicator"
      data-level={r.sampled ? r.level : 'pending'}
      aria-label={describeLink(r)}
      role="group"
    >
      <span
        aria-hidden="true"
        style={{
          width: uw(28),
          height: uw(28),
          borderRadius: '50%',
          background: r.sampled ? COLOURS[r.level] : '#9e9e9e',
        }}
      />
      <span role="status">{levelWords(r)}</span>
      <span aria-hidden="true">
        {ms(r.rttMs)} · {r.fps === null ? '—' : r.fps} fps
        {r.loss !== null && r.loss >= AMBER_LOSS && ` · 丢包 ${Math.round(r.loss * 100)}%`}
        {r.commandAgeMs !== null && ` · 指令 ${ms(r.commandAgeMs)}`}
      </span>
    </div>
  );
}
