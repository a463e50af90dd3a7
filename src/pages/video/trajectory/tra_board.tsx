import { useEffect, useMemo, useRef, useState } from 'react';
import { uw } from '../../../app/design_units';
import { BoardPainter, type BoardMessage } from './board_painter';
import { describeProgram } from './trajectory_description';

/** Where the board's paints run: in a worker that holds the canvas, or here on the page. */
type Target = ({ post(m: BoardMessage): void; close(): void } | { painter: BoardPainter }) & {
  /** Set between an effect's clean-up and the check that the board really left. */
  leaving?: boolean;
};

/**
 * A canvas hands its control over once; an effect set up again for the same element (as a
 * development check does) keeps the target it had.
 */
const targets = new WeakMap<HTMLCanvasElement, Target>();

/** `failed` hears of a worker that could not start or broke down; its canvas is lost with it. */
function openTarget(canvas: HTMLCanvasElement, inWorker: boolean, failed: () => void): Target {
  if (inWorker && typeof Worker !== 'undefined' && 'transferControlToOffscreen' in canvas) {
    try {
      const worker = new Worker(new URL('./board_worker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('error', () => {
        worker.terminate();
        failed();
      });
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage({ kind: 'canvas', canvas: offscreen } satisfies BoardMessage, [offscreen]);
      return { post: (m) => worker.postMessage(m), close: () => worker.terminate() };
    } catch {
      // A canvas that cannot be handed over is painted here.
    }
  }
  return { painter: new BoardPainter() };
}

/**
 * The preview board: the grid and the path of `trajectoryList`, the very preview list of the
 * program, read afresh at every paint. The path painter lives as long as the board is mounted, so
 * its scale memory does too. Sizes are logical pixels of the board as laid out (1290 units square).
 * Where the browser lets a worker draw into the canvas, the paints run there, so that a repaint of a
 * long program does not hold up the page (and the joystick's tick) on a slow phone.
 */
export function TraBoard({ trajectoryList }: { trajectoryList: readonly string[] }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [target, setTarget] = useState<Target | null>(null);
  /** Set when the worker failed: a fresh canvas then takes its place, painted on the page. */
  const [onPage, setOnPage] = useState(false);
  /**
   * The board's laid-out size, as the resize observer last reported it. Reading the canvas's size in
   * every render's effect would force a layout of the whole view right after React changed it, which
   * on a slow phone costs more than the paint itself.
   */
  const size = useRef<{ width: number; height: number } | null>(null);
  const list = useRef(trajectoryList);
  list.current = trajectoryList;

  const paint = (to: Target | null) => {
    const canvas = canvasRef.current;
    if (!canvas || !to) return;
    const { width, height } = size.current ?? { width: canvas.clientWidth, height: canvas.clientHeight };
    const ratio = window.devicePixelRatio || 1;
    if ('post' in to) {
      // Every render goes over, in order: the worker's gate decides, as it would here.
      to.post({ kind: 'paint', list: [...list.current], width, height, ratio });
      return;
    }
    const ctx = canvas.getContext('2d');
    if (ctx) to.painter.paint(ctx, list.current, width, height, ratio);
  };

  // Every render of the panel checks, so the board always shows the current program.
  useEffect(() => paint(target));

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const to = targets.get(canvas) ?? openTarget(canvas, !onPage, () => setOnPage(true));
    targets.set(canvas, to);
    to.leaving = false;
    setTarget(to);
    paint(to);
    // The observer reports after layout, so its sizes cost nothing to read; until its first report
    // the board is not painted from a render (it always reports once it starts observing).
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            size.current = { width: canvas.clientWidth, height: canvas.clientHeight };
            paint(to);
          });
    if (observer) size.current = { width: 0, height: 0 };
    observer?.observe(canvas);
    // A canvas whose context was lost comes back blank (a worker's canvas tells the worker).
    const restored = () => {
      if ('painter' in to) to.painter.gate.invalidate();
      paint(to);
    };
    canvas.addEventListener('contextrestored', restored);
    return () => {
      observer?.disconnect();
      canvas.removeEventListener('contextrestored', restored);
      to.leaving = true;
      setTimeout(() => {
        if (!to.leaving) return;
        targets.delete(canvas);
        if ('close' in to) to.close();
      }, 0);
    };
    // Set up for each canvas; `paint` reads the refs it needs at call time.
  }, [onPage]);

  const programText = trajectoryList.join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list changes in place; its text is the key
  const label = useMemo(() => describeProgram(trajectoryList), [programText]);

  return (
    <canvas
      key={onPage ? 'page' : 'worker'}
      ref={canvasRef}
      className="tra-board"
      data-testid="trajectory-board"
      role="img"
      aria-label={label}
      style={{ width: uw(1290), height: uw(1290) }}
    />
  );
}
