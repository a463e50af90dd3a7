import { useEffect, useMemo, useRef, useState } from 'react';
import { uw } from '../../../app/design_units';
import { BoardPaintGate, boardPaintKey } from './board_paint_gate';
import { describeProgram } from './trajectory_description';
import { canvas2d, MyPaint, TraPaint } from './trajectory_painter';

const grid = new MyPaint();

/**
 * The preview board: the grid and the path of `trajectoryList`, the very preview list of the
 * program, read afresh at every paint. The path painter lives as long as the board is mounted, so
 * its scale memory does too. Sizes are logical pixels of the board as laid out (1290 units square).
 */
export function TraBoard({ trajectoryList }: { trajectoryList: readonly string[] }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [painter] = useState(() => new TraPaint(trajectoryList, 0, 0));
  const [gate] = useState(() => new BoardPaintGate());
  painter.trajectoryList = trajectoryList;

  /**
   * The board's laid-out size, as the resize observer last reported it. Reading the canvas's size in
   * every render's effect would force a layout of the whole view right after React changed it, which
   * on a slow phone costs more than the paint itself.
   */
  const size = useRef<{ width: number; height: number } | null>(null);

  const paint = () => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const { width, height } = size.current ?? { width: canvas.clientWidth, height: canvas.clientHeight };
    // A hidden board has no size; a paint then would divide by it and spoil the scale memory.
    if (width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const key = boardPaintKey(painter.trajectoryList, width, height, ratio);
    // Most panel renders are a field's text changing: the board would draw the same pixels again, and
    // on a slow phone that paint is what holds up the joystick's tick.
    if (!gate.needsPaint(key)) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
    if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const surface = canvas2d(ctx, ratio);
    grid.paint(surface, { width, height });
    painter.boardWidth = width;
    painter.boardHeight = height;
    const memory = [...painter.rateHistory];
    painter.paint(surface, { width, height });
    gate.painted(key, memory, painter.rateHistory);
  };

  // Every render of the panel checks, so the board always shows the current program.
  useEffect(paint);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // The observer reports after layout, so its sizes cost nothing to read; until its first report
    // the board is not painted from a render (it always reports once it starts observing).
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            size.current = { width: canvas.clientWidth, height: canvas.clientHeight };
            paint();
          });
    if (observer) size.current = { width: 0, height: 0 };
    observer?.observe(canvas);
    // A canvas whose context was lost comes back blank.
    const restored = () => {
      gate.invalidate();
      paint();
    };
    canvas.addEventListener('contextrestored', restored);
    return () => {
      observer?.disconnect();
      canvas.removeEventListener('contextrestored', restored);
    };
    // Set up once; `paint` reads the refs it needs at call time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const programText = trajectoryList.join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list changes in place; its text is the key
  const label = useMemo(() => describeProgram(trajectoryList), [programText]);

  return (
    <canvas
      ref={canvasRef}
      className="tra-board"
      data-testid="trajectory-board"
      role="img"
      aria-label={label}
      style={{ width: uw(1290), height: uw(1290) }}
    />
  );
}
