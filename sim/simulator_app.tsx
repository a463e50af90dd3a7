/*
 * Renders the simulator page from a SimulatorStore by two routes. Settings, readout and log come
 * from the store's snapshot through useSyncExternalStore, while the canvas reads the live
 * kinematics inside an animation-frame loop. That loop also ticks the store, which moves the
 * chassis on between writes and, when something moved, notifies both the React view and the
 * board's redraw flag. The controls call store methods and hold no state of their own.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChassisModel } from '../src/platform/ble/chassis_layouts';
import { drawBoard, fitView } from './draw';
import type { LogEntry, SimulatorStore } from './simulator_store';

/**
 * The keys also supply the options of the model select, and the Record type makes a model without
 * a label a compile error.
 */
const MODEL_LABELS: Record<ChassisModel, string> = {
  standard: '标准型 (FFE0 / FFE1)',
  second: '第二型号 (B0AFD88D… / 7057310C…)',
  noWrite: '无写属性 (演示拒绝连接)',
};

/**
 * Formats epoch milliseconds as local time with fixed widths, so 7 ms past 9:05:03 reads
 * "09:05:03.007" and the log column stays aligned.
 */
function time(at: number): string {
  const d = new Date(at);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Values that would round to zero are written as "0.0" because toFixed turns -0.03 into "-0.0".
 */
const fixed = (n: number) => (Math.abs(n) < 0.05 ? '0.0' : n.toFixed(1));

/**
 * Drawing happens in the effect's own loop and not in render, so a re-render by the parent leaves
 * the canvas contents alone.
 */
function Board({ store }: { store: SimulatorStore }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let frame = 0;
    // Starts true so that the first frame is drawn before the store has reported any change.
    let dirty = true;
    const unsubscribe = store.subscribe(() => (dirty = true));
    const loop = () => {
      // The tick comes before the dirty check: its notification is synchronous, so a move sets
      // dirty and the new pose is drawn in this same frame.
      store.tick();
      const el = canvas.current;
      if (el && dirty) {
        dirty = false;
        const ratio = window.devicePixelRatio || 1;
        const w = el.clientWidth;
        const h = el.clientHeight;
        // The bitmap is sized in device pixels, for example 600 for a 300-pixel element at ratio
        // 2. It is assigned only on a difference, because setting a canvas dimension clears the
        // bitmap even when the value is the same.
        if (el.width !== Math.round(w * ratio) || el.height !== Math.round(h * ratio)) {
          el.width = Math.round(w * ratio);
          el.height = Math.round(h * ratio);
        }
        const ctx = el.getContext('2d');
        if (ctx) {
          // Replaces the transform instead of multiplying it, so the ratio does not build up from
          // frame to frame and drawBoard can work in CSS pixels.
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
          const k = store.kinematics;
          drawBoard(ctx, w, h, k.trail, k.pose, fitView(k.trail, k.pose, w, h));
        }
      }
      // Requested outside the dirty check; otherwise the first idle frame would end the loop and
      // later motion would not be ticked.
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    const onResize = () => (dirty = true);
    window.addEventListener('resize', onResize);
    // Without the cancel, an old loop would keep ticking next to the new one after a remount,
    // which StrictMode also provokes in development.
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
      window.removeEventListener('resize', onResize);
    };
  }, [store]);
  return <canvas ref={canvas} className="board" aria-label="底盘俯视图" />;
}

/**
 * A write that completes no command has no notes, so its row shows only the raw text.
 */
function LogRow({ e }: { e: LogEntry }) {
  return (
    <li data-write-type={e.withResponse ? 'write-with-response' : 'write-without-response'}>
      <span className="log-time">{time(e.at)}</span>
      <span className={e.withResponse ? 'mode with' : 'mode without'}>
        {e.withResponse ? '有响应' : '无响应'}
      </span>
      <code className="log-text">{e.text}</code>
      {e.notes.length > 0 && <span className="log-note">{e.notes.join(' · ')}</span>}
    </li>
  );
}

export function SimulatorApp({ store }: { store: SimulatorStore }) {
  // getSnapshot has to return the same object until something changes, since React compares by
  // reference and would otherwise keep re-rendering.
  const s = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // The fixed label beside the input shows the prefix, so only the rest is editable; setName puts
  // the prefix back.
  const suffix = s.name.replace(/^Cen Hova\s*/, '');
  const status = s.connections > 0 ? `已连接 (${s.connections})` : '等待连接';
  // A running program takes precedence over one being received, and that over manual driving. The
  // index counts from zero, so index 2 of 4 steps reads 3/4.
  const activity = s.program
    ? `执行轨迹 ${Math.min(s.program.index + 1, s.program.count)}/${s.program.count}`
    : s.collecting
      ? `接收轨迹 ${s.collecting.have}/${s.collecting.expected}`
      : s.drive.x !== 0 || s.drive.y !== 0
        ? `行驶 x ${s.drive.x}, y ${s.drive.y}`
        : '静止';
  // The readout's data attributes carry the pose with two decimals, finer than the visible text.
  // The log heading shows unfinished command text first and the notification state only when no
  // text is waiting.
  return (
    <div className="sim">
      <header>
        <h1>底盘模拟器</h1>
        <span className={s.connections > 0 ? 'status on' : 'status'} data-testid="status">
          {status}
        </span>
      </header>
      <section className="settings" aria-label="设置">
        <label>
          型号
          <select value={s.model} onChange={(e) => store.setModel(e.target.value as ChassisModel)}>
            {(Object.keys(MODEL_LABELS) as ChassisModel[]).map((m) => (
              <option key={m} value={m}>
                {MODEL_LABELS[m]}
              </option>
            ))}
          </select>
        </label>
        <label>
          名称
          <span className="name-field">
            <span className="prefix">Cen Hova</span>
            <input
              value={suffix}
              maxLength={12}
              onChange={(e) => store.setName(e.target.value)}
              aria-label="名称后缀"
            />
          </span>
        </label>
        <div className="address">
          地址 <code>{s.id}</code>
        </div>
      </section>
      <section className="stage">
        <Board store={store} />
        <dl
          className="readout"
          data-testid="pose"
          data-x={s.pose.x.toFixed(2)}
          data-y={s.pose.y.toFixed(2)}
          data-heading={s.pose.heading.toFixed(2)}
        >
          <div>
            <dt>x</dt>
            <dd>{fixed(s.pose.x)} cm</dd>
          </div>
          <div>
            <dt>y</dt>
            <dd>{fixed(s.pose.y)} cm</dd>
          </div>
          <div>
            <dt>朝向</dt>
            <dd>{fixed(s.pose.heading)}°</dd>
          </div>
          <div>
            <dt>速度</dt>
            <dd>{s.speed}</dd>
          </div>
          <div>
            <dt>状态</dt>
            <dd data-testid="activity">{activity}</dd>
          </div>
        </dl>
        <div className="actions">
          <button type="button" onClick={() => store.resetPose()}>
            回到原点
          </button>
          <button type="button" onClick={() => store.dropLinks()} disabled={s.connections === 0}>
            断开连接
          </button>
          <button type="button" onClick={() => store.clearLog()}>
            清空记录
          </button>
        </div>
      </section>
      <section className="log" aria-label="接收记录">
        <h2>
          接收记录 <small>{s.partial ? `待拼接：${s.partial}` : s.notifying ? '已订阅通知' : ''}</small>
        </h2>
        {s.log.length === 0 ? (
          <p className="empty">尚未收到数据</p>
        ) : (
          <ol>
            {s.log.map((e) => (
              <LogRow key={e.seq} e={e} />
            ))}
          </ol>
        )}
      </section>
      <footer>x 向前、y 向左，单位厘米；PC/CC 行驶按最近一次 SC 速度缩放；TC 轨迹按步执行，TS 停止。</footer>
    </div>
  );
}
